// A WebSocket for the client library that delays every frame by half a round trip each way, so a
// benchmark on loopback sees the network a phone would.
import WebSocket from 'ws';

type Handler<E> = ((event: E) => void) | null;

export function delayedWebSocket(roundTripMs: number) {
  const half = roundTripMs / 2;
  return class DelayedWebSocket {
    readonly #socket: WebSocket;
    onopen: Handler<unknown> = null;
    onclose: Handler<unknown> = null;
    onerror: Handler<unknown> = null;
    onmessage: Handler<{ data: unknown }> = null;

    constructor(url: string) {
      this.#socket = new WebSocket(url);
      this.#socket.onopen = (event) => setTimeout(() => this.onopen?.(event), half);
      this.#socket.onerror = (event) => this.onerror?.(event);
      this.#socket.onclose = (event) => setTimeout(() => this.onclose?.(event), half);
      // Timers of equal delay fire in the order they were set, so frames keep their order.
      this.#socket.onmessage = (event) => {
        const data = event.data.toString();
        setTimeout(() => this.onmessage?.({ data }), half);
      };
    }

    get readyState(): number {
      return this.#socket.readyState;
    }

    send(data: string): void {
      setTimeout(() => {
        if (this.#socket.readyState === WebSocket.OPEN) this.#socket.send(data);
      }, half);
    }

    close(code?: number, reason?: string): void {
      this.#socket.close(code, reason);
    }
  };
}
