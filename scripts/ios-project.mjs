/**
 * Names the iOS project's own resources in its Xcode project, which bundles only the files it
 * lists: the notification sound (`alert.wav`) and the usage reasons in Arabic and English
 * (`InfoPlist.strings`, one variant per language). The `cap` tool never touches these entries.
 * Each entry is added once, with fixed identifiers, so running the script again changes nothing.
 *
 *   node scripts/ios-project.mjs          adds what is missing
 *   node scripts/ios-project.mjs --check  fails when something is missing
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const projectFile = join(
  import.meta.dirname,
  '..',
  'ios',
  'App',
  'App.xcodeproj',
  'project.pbxproj',
);

// Identifiers of our own entries: 24 hex digits, apart from those Xcode and the template chose.
const ID = {
  soundBuild: 'A11E27000000000000000001',
  sound: 'A11E27000000000000000002',
  reasonsBuild: 'A11E27000000000000000003',
  reasons: 'A11E27000000000000000004',
  reasonsEn: 'A11E27000000000000000005',
  reasonsAr: 'A11E27000000000000000006',
};

/** Each entry: the line that must be in the project, and the line it goes before. */
const ENTRIES = [
  [
    `\t\t${ID.soundBuild} /* alert.wav in Resources */ = {isa = PBXBuildFile; fileRef = ${ID.sound} /* alert.wav */; };`,
    '/* End PBXBuildFile section */',
  ],
  [
    `\t\t${ID.reasonsBuild} /* InfoPlist.strings in Resources */ = {isa = PBXBuildFile; fileRef = ${ID.reasons} /* InfoPlist.strings */; };`,
    '/* End PBXBuildFile section */',
  ],
  [
    `\t\t${ID.sound} /* alert.wav */ = {isa = PBXFileReference; lastKnownFileType = audio.wav; path = alert.wav; sourceTree = "<group>"; };`,
    '/* End PBXFileReference section */',
  ],
  [
    `\t\t${ID.reasonsEn} /* en */ = {isa = PBXFileReference; lastKnownFileType = text.plist.strings; name = en; path = en.lproj/InfoPlist.strings; sourceTree = "<group>"; };`,
    '/* End PBXFileReference section */',
  ],
  [
    `\t\t${ID.reasonsAr} /* ar */ = {isa = PBXFileReference; lastKnownFileType = text.plist.strings; name = ar; path = ar.lproj/InfoPlist.strings; sourceTree = "<group>"; };`,
    '/* End PBXFileReference section */',
  ],
  // In the App group, after the folder of copied screens.
  [`\t\t\t\t${ID.sound} /* alert.wav */,`, '\t\t\t);\n\t\t\tpath = App;'],
  [`\t\t\t\t${ID.reasons} /* InfoPlist.strings */,`, '\t\t\t);\n\t\t\tpath = App;'],
  // In the Resources build phase, after the last resource the template lists.
  [
    `\t\t\t\t${ID.soundBuild} /* alert.wav in Resources */,`,
    '\t\t\t);\n\t\t\trunOnlyForDeploymentPostprocessing = 0;\n\t\t};\n/* End PBXResourcesBuildPhase section */',
  ],
  [
    `\t\t\t\t${ID.reasonsBuild} /* InfoPlist.strings in Resources */,`,
    '\t\t\t);\n\t\t\trunOnlyForDeploymentPostprocessing = 0;\n\t\t};\n/* End PBXResourcesBuildPhase section */',
  ],
  [
    [
      `\t\t${ID.reasons} /* InfoPlist.strings */ = {`,
      '\t\t\tisa = PBXVariantGroup;',
      '\t\t\tchildren = (',
      `\t\t\t\t${ID.reasonsEn} /* en */,`,
      `\t\t\t\t${ID.reasonsAr} /* ar */,`,
      '\t\t\t);',
      '\t\t\tname = InfoPlist.strings;',
      '\t\t\tsourceTree = "<group>";',
      '\t\t};',
    ].join('\n'),
    '/* End PBXVariantGroup section */',
  ],
  ['\t\t\t\tar,', '\t\t\t);\n\t\t\tmainGroup = '],
];

function withEntries(project) {
  let text = project;
  for (const [line, before] of ENTRIES) {
    if (text.includes(`${line}\n`)) continue;
    const at = text.indexOf(before);
    if (at < 0) throw new Error(`ios-project: the project has no "${before.split('\n').at(-1)}"`);
    text = `${text.slice(0, at)}${line}\n${text.slice(at)}`;
  }
  return text;
}

const project = readFileSync(projectFile, 'utf8');
const current = withEntries(project);
if (process.argv.includes('--check')) {
  if (current !== project) {
    console.error(
      'ios-project: the Xcode project lacks its resources; run node scripts/ios-project.mjs',
    );
    process.exit(1);
  }
} else if (current !== project) {
  writeFileSync(projectFile, current);
}
