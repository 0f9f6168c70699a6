import { config } from '../config.js';
import { pick } from '../strings/language.js';
import { appendLabel, replaceLabel } from './labels.js';
import { goBack, openScreen } from './navigation.js';

/** Attaches the top menu: Main opens Home, About the about text, Back one step back. */
export function wireTopMenu(): void {
  for (const element of document.querySelectorAll<HTMLElement>('[data-nav]')) {
    const target = element.dataset.nav;
    element.addEventListener('click', () => {
      if (target === 'main') openScreen('Home');
      else if (target === 'about') openScreen('about', { IDType: 1 });
      else if (target === 'back') goBack();
    });
  }
}

/** Labels of the top menu; on `about` the Main button is `mainN`. */
export function fillTopMenuLabels(mainId: 'main' | 'mainN' = 'main'): void {
  replaceLabel(mainId, 'main');
  replaceLabel('about', 'about');
  appendLabel('back', 'back');
}

function helpIcon(): HTMLElement {
  const icon = document.createElement('span');
  icon.className = 'icon icon-help';
  icon.setAttribute('aria-hidden', 'true');
  return icon;
}

function closingNote(lang: 'ar' | 'en'): HTMLElement {
  const note = document.createElement('p');
  note.className = `help-note ${lang}`;
  note.append(
    lang === 'ar'
      ? 'بإمكانك اظهار شاشة المساعةده مرة اخرى بالضغط على زر '
      : 'You can show help screen again by clicking on button ',
    helpIcon(),
    lang === 'ar' ? 'مساعدة' : 'help',
  );
  return note;
}

/**
 * The help dialog of a screen (`#helpDialog`): the shell adds the closing note and the × button,
 * and the help button (`#help`, labelled with the stored `help` text) opens it.
 */
export function wireHelpDialog(): HTMLDialogElement | null {
  const dialog = document.getElementById('helpDialog');
  if (!(dialog instanceof HTMLDialogElement)) return null;
  const close = document.createElement('button');
  close.type = 'button';
  close.className = 'dialog-close';
  close.textContent = '×';
  close.setAttribute('aria-label', 'Close');
  close.addEventListener('click', () => dialog.close());
  dialog.prepend(close);
  // Named in the interface language, as the screen around it is.
  dialog.setAttribute('aria-label', pick('مساعدة', 'Help'));
  dialog.append(closingNote('ar'), closingNote('en'));
  document.getElementById('help')?.addEventListener('click', () => dialog.showModal());
  return dialog;
}

export function fillHelpLabel(): void {
  appendLabel('help', 'help');
}

/** Footer credit lines come from the settings. */
export function fillFooter(): void {
  for (const element of document.querySelectorAll<HTMLElement>('.credit-ar')) {
    element.textContent = config.footerCreditAr;
  }
  for (const element of document.querySelectorAll<HTMLElement>('.credit-en')) {
    element.textContent = config.footerCreditEn;
  }
}
