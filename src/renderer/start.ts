// The start page until the application's screens exist: the name and version from the shell.
const bridge = window.kestory;

async function paint(): Promise<void> {
  const name = document.getElementById("app-name");
  const version = document.getElementById("app-version");
  if (!bridge || !name || !version) return;
  try {
    const info = await bridge.appInfo();
    name.textContent = info.name;
    version.textContent = `Version ${info.version}`;
  } catch (error) {
    version.textContent = `The shell did not answer: ${(error as Error).message}`;
  }
}

void paint();
