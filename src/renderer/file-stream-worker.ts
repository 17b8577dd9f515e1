// The shared worker that holds the page's file stream socket (engine/file-stream.ts). The
// window's debugging connection copies every WebSocket frame of the page and of its dedicated
// workers, and holds up every request they make; a shared worker is not reached by it, so the
// file bytes cross here at the socket's own pace. The worker only relays: one socket per
// connected port, opened at the URL the page got from the shell, its frames passed both ways.
// Built on its own (pagebuild.ts), with no imports: a classic worker script.

interface Port {
  onmessage: ((event: { data: unknown }) => void) | null;
  postMessage(message: unknown, transfer?: ArrayBuffer[]): void;
}

type FromPage = { open: string } | { send: string | ArrayBuffer } | { close: true };

const scope = globalThis as unknown as { onconnect: ((event: { ports: Port[] }) => void) | null };

scope.onconnect = (event) => {
  const port = event.ports[0];
  if (!port) return;
  let socket: WebSocket | null = null;
  port.onmessage = ({ data }) => {
    const message = data as FromPage;
    if ("open" in message) {
      if (socket) return;
      const opened = new WebSocket(message.open);
      socket = opened;
      opened.binaryType = "arraybuffer";
      opened.onopen = () => port.postMessage({ opened: true });
      opened.onclose = () => {
        socket = null;
        port.postMessage({ closed: true });
      };
      opened.onmessage = (e: MessageEvent) => {
        const frame = e.data as string | ArrayBuffer;
        port.postMessage({ frame }, frame instanceof ArrayBuffer ? [frame] : []);
      };
    } else if ("send" in message) {
      try {
        socket?.send(message.send);
      } catch {
        socket?.close();
      }
    } else if ("close" in message) socket?.close();
  };
};
