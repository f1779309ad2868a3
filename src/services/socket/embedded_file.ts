import { createFileRegistry } from '@bufbuild/protobuf';
import type { FileDescriptorProto } from '@bufbuild/protobuf/wkt';
import type { GenFile } from '@bufbuild/protobuf/codegenv2';

/**
 * A message file's descriptor from its already decoded form (see scripts/embedded-descriptors.ts):
 * what the generated code would get from decoding its embedded bytes, without the descriptor
 * runtime's own set-up or the decoding at every start. The files import no other file.
 */
export function embeddedFile(proto: FileDescriptorProto): GenFile {
  const file = createFileRegistry(proto, () => undefined).getFile(proto.name);
  if (!file) throw new Error(`No descriptor for ${proto.name}`);
  return file;
}
