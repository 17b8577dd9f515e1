// Entry point of `npm start`. The desktop shell replaces this as it lands.
console.error("[main] the desktop application is not built yet");
