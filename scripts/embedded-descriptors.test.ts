import { readFileSync, readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { runInThisContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { fileDesc, type GenFile } from '@bufbuild/protobuf/codegenv2';
import { embedDescriptor, objectSource } from './embedded-descriptors.js';
import { embeddedFile } from '../src/services/socket/embedded_file.js';

const generated = fileURLToPath(new URL('../src/generated/', import.meta.url));
const files = readdirSync(generated).filter((name) => name.endsWith('_pb.ts'));

function encodedOf(name: string): string {
  const match = /fileDesc\("([^"]+)"\)/.exec(readFileSync(generated + name, 'utf8'));
  if (!match) throw new Error(`${name} has no descriptor`);
  return match[1];
}

function rebuild(value: unknown): unknown {
  const { makers, expression } = objectSource(value);
  // In this realm: the check below compares prototypes with this realm's Object.prototype.
  return runInThisContext(`(() => {\n${makers.join('\n')}\nreturn ${expression};\n})()`) as unknown;
}

/** Own fields and prototype defaults, which the registry tells apart, spelled out. */
function shape(value: unknown): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map(shape);
  const own = Object.fromEntries(
    Object.keys(value)
      .sort()
      .map((key) => [key, shape((value as Record<string, unknown>)[key])]),
  );
  const prototype = Object.getPrototypeOf(value) as object;
  return prototype === Object.prototype ? own : { own, defaults: shape({ ...prototype }) };
}

/** What the app reads from a file's descriptors. */
function view(file: GenFile): unknown {
  return file.messages.map((message) => ({
    typeName: message.typeName,
    fields: message.fields.map((field) => ({
      name: field.name,
      number: field.number,
      kind: field.fieldKind,
      scalar: field.scalar,
      jsonName: field.jsonName,
      presence: field.presence,
      group: field.oneof?.name,
      type: field.message?.typeName ?? field.enum?.typeName,
    })),
  }));
}

describe('embedded descriptors', () => {
  it.each(files)('%s: the same objects as the runtime decodes, defaults and all', (name) => {
    const decoded = fileDesc(encodedOf(name));
    const rebuilt = rebuild(decoded.proto) as GenFile['proto'];
    expect(shape(rebuilt)).toEqual(shape(decoded.proto));
    expect(view(embeddedFile(rebuilt))).toEqual(view(decoded));
  });

  it('keeps defaults out of the own fields, where the registry reads what was set', () => {
    const decoded = fileDesc(encodedOf('stats_pb.ts')).proto;
    const field = (rebuild(decoded) as typeof decoded).messageType[0].field[0];
    expect(Object.prototype.hasOwnProperty.call(field, 'oneofIndex')).toBe(true);
    expect(Object.prototype.hasOwnProperty.call(field, 'defaultValue')).toBe(false);
    expect(field.defaultValue).toBe('');
  });

  it('replaces the decoding call and leaves a file that imports others to the runtime', () => {
    const code = `export const f = /*@__PURE__*/\n  fileDesc("${encodedOf('stats_pb.ts')}");`;
    const out = embedDescriptor(code, '/helper.ts');
    expect(out).toContain('import { embeddedFile as __embeddedFile } from "/helper.ts";');
    expect(out).toContain('__embeddedFile(');
    expect(out).not.toContain('fileDesc(');
    expect(embedDescriptor('fileDesc("CgZhLnByb3Rv", [file_b]);', '/helper.ts')).toBeUndefined();
  });
});
