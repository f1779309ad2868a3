// The generated message files carry their descriptors as encoded bytes, which the protobuf
// runtime decodes at module load with a reflective decoder of its own, after building the full
// descriptor of descriptor.proto for it. At start-up that is the largest piece of script work
// before the first call. The build decodes them once instead and puts the decoded objects in the
// code, each with the same own fields and the same prototype of defaults as the decoder makes:
// the registry tells a field set from a default by own properties.
import { fileDesc } from '@bufbuild/protobuf/codegenv2';
import type { Plugin } from 'vite';

/**
 * Ours, and the well-known types' files of the runtime's own that its JSON reader and writer
 * use (their descriptors would bring the decoder's set-up back).
 */
const GENERATED =
  /(\/src\/generated\/[^/]+_pb\.ts|\/@bufbuild\/protobuf\/dist\/esm\/wkt\/google\/protobuf\/[^/]+_pb\.js)$/;
/** A file without imports; one with them keeps the runtime's path. */
const DECODING_CALL = /fileDesc\("([A-Za-z0-9+/=]+)"\)/;

/**
 * JavaScript source that builds `root` again. Each message type gets a maker of its own that
 * puts its prototype of defaults, its type name and fresh empty lists for the repeated fields
 * that every one of its objects has, so each object spells out only what it sets.
 */
export function objectSource(root: unknown): { makers: string[]; expression: string } {
  const instances = new Map<object, Record<string, unknown>[]>();
  const collect = (value: unknown): void => {
    if (value === null || typeof value !== 'object' || value instanceof Uint8Array) return;
    if (Array.isArray(value)) return value.forEach(collect);
    const prototype = Object.getPrototypeOf(value) as object | null;
    if (prototype !== Object.prototype && prototype !== null) {
      if (Object.getPrototypeOf(prototype) !== Object.prototype) {
        throw new Error('A descriptor has a deeper prototype chain');
      }
      instances.set(prototype, [
        ...(instances.get(prototype) ?? []),
        value as Record<string, unknown>,
      ]);
    }
    Object.values(value).forEach(collect);
  };
  collect(root);
  const makers: string[] = [];
  const types = new Map<object, { name: string; lists: string[] }>();
  for (const [prototype, objects] of instances) {
    const typeName = objects[0].$typeName;
    if (typeof typeName !== 'string' || objects.some((o) => o.$typeName !== typeName)) {
      throw new Error('Objects of one prototype with different type names');
    }
    const lists = Object.keys(objects[0]).filter((key) =>
      objects.every((o) => Object.prototype.hasOwnProperty.call(o, key) && Array.isArray(o[key])),
    );
    const name = `m${types.size}`;
    types.set(prototype, { name, lists });
    const fresh = lists.map((key) => `${JSON.stringify(key)}:[]`).join(',');
    makers.push(
      `const ${name}=((d)=>(o)=>Object.assign(Object.create(d),{$typeName:${JSON.stringify(typeName)},${fresh}},o))(${plain(prototype)});`,
    );
  }
  function plain(
    value: object,
    skip: (key: string, item: unknown) => boolean = () => false,
  ): string {
    return `{${Object.entries(value)
      .filter(([key, item]) => !skip(key, item))
      .map(([key, item]) => `${JSON.stringify(key)}:${write(item)}`)
      .join(',')}}`;
  }
  function write(value: unknown): string {
    if (value === undefined) return 'undefined';
    if (typeof value === 'bigint') return `${value}n`;
    if (typeof value === 'function' || typeof value === 'symbol') {
      throw new Error(`A descriptor holds a ${typeof value}`);
    }
    if (value === null || typeof value !== 'object') return JSON.stringify(value);
    if (value instanceof Uint8Array) return `new Uint8Array([${value.join(',')}])`;
    if (Array.isArray(value)) return `[${value.map(write).join(',')}]`;
    const type = types.get(Object.getPrototypeOf(value) as object);
    if (type === undefined) return plain(value);
    const made = plain(
      value,
      (key, item) =>
        key === '$typeName' ||
        (type.lists.includes(key) && Array.isArray(item) && item.length === 0),
    );
    return `${type.name}(${made})`;
  }
  return { makers, expression: write(root) };
}

/** The module's source with its descriptor decoded, or undefined when it has none to replace. */
export function embedDescriptor(code: string, helper: string): string | undefined {
  const match = DECODING_CALL.exec(code);
  if (!match) return undefined;
  const { makers, expression } = objectSource(fileDesc(match[1]).proto);
  return [
    `import { embeddedFile as __embeddedFile } from ${JSON.stringify(helper)};`,
    ...makers,
    code.replace(match[0], () => `__embeddedFile(${expression})`),
  ].join('\n');
}

export function embeddedDescriptors(): Plugin {
  return {
    name: 'embedded-descriptors',
    enforce: 'pre',
    transform(code, id) {
      if (!GENERATED.test(id.split('?')[0])) return undefined;
      const out = embedDescriptor(code, '/src/services/socket/embedded_file.ts');
      return out === undefined ? undefined : { code: out, map: null };
    },
  };
}
