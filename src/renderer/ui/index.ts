// The interface toolkit: elements, icons, formatters, toasts and dialogs. It knows nothing of
// sessions, hubs or settings.
export * from "./dom.js";
export * from "./format.js";
export * from "./toast.js";
export * from "./dialogs.js";
export { ICONS, isIconName, type IconName } from "./icons.js";
