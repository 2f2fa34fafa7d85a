// The worker that holds the page's WebSocket (see socket_relay.ts).
import { type RelayPort, relaySocket } from "./socket_relay.ts";

relaySocket(globalThis as unknown as RelayPort, WebSocket);
