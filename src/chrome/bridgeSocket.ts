import type { WebSocket } from 'ws';
import { type BridgeMessage, CLOSE_UNSUPPORTED } from './bridgeProtocol.ts';

/**
 * One upgraded connection of the bridge, over `ws`, which reads and checks the frames (masking, reserved bits,
 * fragments, control frames, UTF-8, the size limit) and closes a peer that breaks a rule with that rule's code.
 * This adds what the bridge needs on top: text messages only, nothing sent once closing has begun, and an end
 * reported exactly once, at once when the bridge closes the connection itself, so its pending requests fail
 * before anything else happens.
 */
export class BridgeSocket {
  closed = false;
  onText: (text: string) => void = () => {};
  onEnd: () => void = () => {};
  private ended = false;

  constructor(private readonly ws: WebSocket) {
    ws.on('message', (data: Buffer, isBinary: boolean) => {
      if (this.closed) return;
      // Commands and answers are JSON text; a binary message is not something this peer may send.
      if (isBinary) this.close(CLOSE_UNSUPPORTED);
      else this.onText(data.toString('utf8'));
    });
    // A frame that breaks the protocol closes the connection inside `ws`; its error only says which rule.
    ws.on('error', () => {});
    ws.on('close', () => this.finish());
  }

  send(message: BridgeMessage): void {
    if (this.closed || this.ws.readyState !== this.ws.OPEN) return;
    this.ws.send(JSON.stringify(message));
  }

  /** Sends the close frame with the code alone and reports the end. */
  close(code: number): void {
    if (this.closed) return;
    this.closed = true;
    this.ws.close(code);
    this.finish();
  }

  private finish(): void {
    if (this.ended) return;
    this.ended = true;
    this.closed = true;
    this.onEnd();
  }
}
