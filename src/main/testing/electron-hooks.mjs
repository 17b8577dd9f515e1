// Module hooks for a shell a test starts on the stand-in of the packaged runtime: the runtime's
// module name resolves to electron-module.ts (loaded through tsx, which is registered first).
const standIn = new URL("./electron-module.ts", import.meta.url).href;

export async function resolve(specifier, context, next) {
  // Handed on, so that tsx resolves (and later compiles) the stand-in as its own.
  return next(specifier === "electron" ? standIn : specifier, context);
}
