import { execFileSync } from 'node:child_process';
import path from 'node:path';

// The repository's own lint setup, run by ESLint in a child process on sources given as text
// under a path of the app, and what it reports of the rules that keep touchables to Control.
const root = path.resolve(__dirname, '../../..');
const TOUCHABLE_RULES = ['no-restricted-imports', 'no-restricted-syntax'];

type Case = { what: string; filePath: string; source: string; refused: boolean };

const screen = 'app/src/screens/catalogue/Example.tsx';
const cases: Case[] = [
  {
    what: 'a TouchableOpacity',
    filePath: screen,
    source:
      "import { TouchableOpacity } from 'react-native';\nexport const A = () => <TouchableOpacity />;\n",
    refused: true,
  },
  {
    what: 'a Pressable under another name',
    filePath: 'app/src/components/Example.tsx',
    source: "import { Pressable as Tap } from 'react-native';\nexport const A = () => <Tap />;\n",
    refused: true,
  },
  {
    what: 'a TouchableWithoutFeedback',
    filePath: screen,
    source:
      "import { TouchableWithoutFeedback } from 'react-native';\nexport const A = TouchableWithoutFeedback;\n",
    refused: true,
  },
  {
    what: 'a TouchableHighlight',
    filePath: screen,
    source:
      "import { TouchableHighlight } from 'react-native';\nexport const A = TouchableHighlight;\n",
    refused: true,
  },
  {
    what: 'the whole of react-native, touchables included',
    filePath: screen,
    source: "import * as RN from 'react-native';\nexport const A = () => <RN.Pressable />;\n",
    refused: true,
  },
  {
    what: 'a text with a press handler',
    filePath: screen,
    source:
      "import { Text } from 'react-native';\nexport const A = () => <Text onPress={() => {}}>Sign Up</Text>;\n",
    refused: true,
  },
  {
    what: 'a view with a long-press handler',
    filePath: screen,
    source:
      "import { View } from 'react-native';\nexport const A = () => <View onLongPress={() => {}} />;\n",
    refused: true,
  },
  {
    what: 'a Control',
    filePath: screen,
    source:
      'import { Control } from \'../../components/Control\';\nexport const A = () => <Control label="Back" onPress={() => {}} />;\n',
    refused: false,
  },
  {
    what: 'plain text and views',
    filePath: screen,
    source:
      "import { Text, View } from 'react-native';\nexport const A = () => <View><Text>Hi</Text></View>;\n",
    refused: false,
  },
  {
    what: 'the touchable that Control itself draws',
    filePath: 'app/src/components/Control.tsx',
    source:
      "import { TouchableOpacity } from 'react-native';\nexport const A = () => <TouchableOpacity />;\n",
    refused: false,
  },
];

/** The touchable rules that ESLint reports for each source, in the order given. */
function touchableFindings(sources: { filePath: string; source: string }[]): string[][] {
  const script = `
    const { ESLint } = require('eslint');
    const sources = JSON.parse(require('fs').readFileSync(0, 'utf8'));
    const eslint = new ESLint({ cwd: process.cwd() });
    Promise.all(
      sources.map(({ filePath, source }) => eslint.lintText(source, { filePath })),
    ).then((results) =>
      console.log(JSON.stringify(results.map(([r]) => r.messages.map((m) => m.ruleId)))),
    );
  `;
  const output = execFileSync(process.execPath, ['-e', script], {
    cwd: root,
    input: JSON.stringify(sources),
    encoding: 'utf8',
  });
  const rules = JSON.parse(output) as (string | null)[][];
  return rules.map((ids) => ids.filter((id): id is string => TOUCHABLE_RULES.includes(id ?? '')));
}

describe('the lint rule that keeps every touchable a Control', () => {
  let findings: string[][];
  beforeAll(() => {
    findings = touchableFindings(cases.map(({ filePath, source }) => ({ filePath, source })));
  });

  it.each(cases.map((c, index) => ({ ...c, index })))(
    '$what: refused $refused',
    ({ refused, index }) => {
      expect(findings[index].length > 0).toBe(refused);
    },
  );
});
