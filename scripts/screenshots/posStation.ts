// The POS side of one station, as the console speaks it: hello, then publish frames, each answered.
import WebSocket from "ws";
import type { Cloud } from "../../cloud/server.ts";

type Frame = { type: string; ref?: number; displays?: number; error?: string };

export class PosStation {
  #nextRef = 1;
  readonly #waiting = new Map<number, { resolve: (displays: number) => void; reject: (e: Error) => void }>();

  private constructor(private readonly socket: WebSocket) {
    socket.on("message", (data) => {
      const frame = JSON.parse(String(data)) as Frame;
      const waiter = frame.ref === undefined ? undefined : this.#waiting.get(frame.ref);
      if (!waiter || frame.ref === undefined) return;
      this.#waiting.delete(frame.ref);
      if (frame.type === "published") waiter.resolve(frame.displays ?? 0);
      else waiter.reject(new Error(`The relay refused the message: ${frame.error}`));
    });
  }

  /** Connects as the POS of one station of the cloud's demo store; resolves once the relay is ready. */
  static connect(cloud: Cloud, stationLicense: string): Promise<PosStation> {
    const profile = cloud.demo?.storeProfile;
    if (!profile) throw new Error("The cloud has no demo store to connect to");
    const socket = new WebSocket(`${cloud.url.replace(/^http/, "ws")}ws/pos`);
    return new Promise((resolve, reject) => {
      socket.once("error", reject);
      socket.once("close", (code, reason) => reject(new Error(`POS socket closed: ${code} ${reason}`)));
      socket.once("open", () =>
        socket.send(
          JSON.stringify({
            type: "hello",
            apiToken: cloud.apiToken,
            licenseNum: profile.licenseNum,
            serverIP: profile.serverIP,
            serverDatabase: profile.serverDatabase,
            serverUID: profile.serverUID,
            serverPW: profile.serverPW,
            stationLicense,
          }),
        ),
      );
      socket.once("message", (data) => {
        const frame = JSON.parse(String(data)) as Frame;
        if (frame.type !== "ready") reject(new Error(`The relay did not accept the POS: ${String(data)}`));
        else resolve(new PosStation(socket));
      });
    });
  }

  /** Sends one relay message to the station's displays; resolves with how many it reached. */
  publish(message: object): Promise<number> {
    const ref = this.#nextRef++;
    return new Promise((resolve, reject) => {
      this.#waiting.set(ref, { resolve, reject });
      this.socket.send(JSON.stringify({ type: "publish", message, ref }));
    });
  }

  close(): void {
    this.socket.close();
  }
}
