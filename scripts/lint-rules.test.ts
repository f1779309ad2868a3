// The layer, browser-global and in-place-write rules of eslint.config.js, run on small sources placed at real
// paths of the client: a rule that stops matching would let the layers grow back together.
import { ESLint } from 'eslint';
import { join } from 'node:path';
import tseslint from 'typescript-eslint';
import { describe, expect, it } from 'vitest';

// The rules checked here read no types, so the type information (seconds per file) is left out.
const eslint = new ESLint({
  cwd: join(import.meta.dirname, '..'),
  overrideConfig: tseslint.configs.disableTypeChecked,
});

async function findings(filePath: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath });
  return result.messages.map((message) => message.ruleId ?? message.message);
}

const importOf = (path: string) => `import * as them from '${path}';\nexport const used = them;\n`;

describe('layer boundaries', () => {
  it.each([
    ['a service importing a view', 'src/services/sockets.ts', '../views/coins_text.js'],
    [
      'a nested service importing a screen',
      'src/services/socket/api/auth.ts',
      '../../../screens/history.js',
    ],
    ['a service importing a helper', 'src/services/ui_hooks.ts', '../helpers/popups.js'],
    ['a service importing the navigator', 'src/services/ui_hooks.ts', '../navigation/navigator.js'],
    ['the platform importing a service', 'src/platform/web/device.ts', '../../services/sockets.js'],
    ['state importing a view', 'src/state/registry.ts', '../views/coins_text.js'],
    ['state importing the start-up', 'src/state/registry.ts', '../startup.js'],
    ['a helper importing a view', 'src/helpers/popups.tsx', '../views/coins_text.js'],
    ['a view importing a screen', 'src/views/coins_text.tsx', '../screens/history.js'],
    ['a screen importing a fake', 'src/screens/history.tsx', '../platform/fake/fake_platform.js'],
    [
      'a view importing a test harness',
      'src/views/coins_text.tsx',
      '../services/socket/testing/wait.js',
    ],
  ])('refuses %s', async (_case, file, target) => {
    expect(await findings(file, importOf(target))).toContain('no-restricted-imports');
  });

  it.each([
    ['a screen importing a view', 'src/screens/history.tsx', '../views/coins_text.js'],
    ['a view importing a helper', 'src/views/coins_text.tsx', '../helpers/views/icon.js'],
    ['a helper importing the navigator', 'src/helpers/popups.tsx', '../navigation/navigator.js'],
    [
      'a test importing a fake',
      'src/screens/history-screen.test.tsx',
      '../platform/fake/fake_platform.js',
    ],
  ])('allows %s', async (_case, file, target) => {
    expect(await findings(file, importOf(target))).toEqual([]);
  });
});

describe('browser globals', () => {
  it.each([
    [
      'window.history',
      'src/views/coins_text.tsx',
      'window.history.back();',
      'no-restricted-properties',
    ],
    ['history', 'src/app/mount.tsx', 'history.back();', 'no-restricted-globals'],
    ['matchMedia', 'src/views/motion.ts', "matchMedia('(x)');", 'no-restricted-globals'],
    [
      'window.matchMedia',
      'src/views/motion.ts',
      "window.matchMedia('(x)');",
      'no-restricted-properties',
    ],
    [
      'navigator',
      'src/app/mount.tsx',
      'export const l = navigator.language;',
      'no-restricted-globals',
    ],
    [
      'window.navigator',
      'src/config.ts',
      'export const l = window.navigator.language;',
      'no-restricted-properties',
    ],
    ['window.open', 'src/screens/history.tsx', "window.open('x');", 'no-restricted-properties'],
  ])('refuses %s outside src/platform', async (_name, file, code, rule) => {
    expect(await findings(file, code)).toContain(rule);
  });

  it('allows them inside src/platform', async () => {
    const code =
      "export const l = navigator.language;\nwindow.history.back();\nmatchMedia('(x)');\n";
    expect(await findings('src/platform/web/media.ts', code)).toEqual([]);
  });

  it('leaves a local named like a global alone', async () => {
    const code =
      'export function go(navigator: { push(to: string): void }) {\n  navigator.push("/");\n}\n';
    expect(await findings('src/views/coins_text.tsx', code)).toEqual([]);
  });
});

describe('observed values', () => {
  it('refuses a write inside an observed value outside Observable.update', async () => {
    const code =
      'export function f(o: { value: { email?: string } }) {\n  o.value.email = "x";\n}\n';
    expect(await findings('src/screens/cashout/cashout_info.tsx', code)).toContain(
      'no-restricted-syntax',
    );
  });
});
