/** The last segment of a path, after its last "/". */
export function fileNameOf(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** Appends `bytes` to `form` as the file part `part`, of media type `type`, under the file name `name`. */
export function appendFilePart(form: FormData, part: string, bytes: Uint8Array, type: string, name: string) {
  form.append(part, new Blob([bytes as Uint8Array<ArrayBuffer>], { type }), name);
}
