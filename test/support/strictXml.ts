/**
 * Strict reading of the XML answers: libxml2's `xmllint` (Debian's libxml2-utils) refuses a
 * document that is not well-formed (an undefined entity, a reference to a character XML cannot
 * hold, a stray `]]>`), and answers the text of a node by XPath, exactly as a consumer gets it.
 */
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';

/** Throws with xmllint's own message when `xml` is not a well-formed document. */
export function expectWellFormed(xml: string, what: string): void {
  try {
    execFileSync('xmllint', ['--noout', '--nonet', '-'], { input: xml, stdio: 'pipe' });
  } catch (error) {
    const stderr = (error as { stderr?: Buffer }).stderr?.toString() ?? String(error);
    throw new Error(`${what} is not well-formed XML: ${stderr}`);
  }
}

/** The text of the `index`th (from 1) element named `localName`, namespaces aside. */
export function xmlText(xml: string, localName: string, index = 1): string {
  return execFileSync(
    'xmllint',
    ['--nonet', '--xpath', `string((//*[local-name()="${localName}"])[${index}])`, '-'],
    { input: xml, stdio: 'pipe' },
  )
    .toString()
    .replace(/\n$/, ''); // the line xmllint ends its answer with
}

const CAP_SCHEMA = join(import.meta.dirname, 'fixtures', 'cap-alert.xsd');

/** Throws with xmllint's message when `xml` is not a CAP 1.2 alert by fixtures/cap-alert.xsd. */
export function expectCapSchema(xml: string, what: string): void {
  try {
    execFileSync('xmllint', ['--noout', '--nonet', '--schema', CAP_SCHEMA, '-'], {
      input: xml,
      stdio: 'pipe',
    });
  } catch (error) {
    const stderr = (error as { stderr?: Buffer }).stderr?.toString() ?? String(error);
    throw new Error(`${what} breaks the CAP 1.2 schema: ${stderr}`);
  }
}
