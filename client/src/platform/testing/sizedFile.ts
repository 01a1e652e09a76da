// A file that reports `size` bytes while holding only a few, so size limits can be tested at the
// exact byte without allocating tens of megabytes.
export function sizedFile(size: number, name = "file.bin", type = "", content = "abc"): File {
  const file = new File([content], name, { type });
  Object.defineProperty(file, "size", { value: size });
  return file;
}
