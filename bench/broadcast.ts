// Live events pushed to the pages under test through the development backend's broadcast route,
// which it serves with `devRoutes` on.

/** Sends `body`, a JSON array of events as text, to every live client; what the backend counted. */
export async function broadcastText(
  origin: string,
  body: string,
): Promise<{ sent: number; clients: number }> {
  const reply = await fetch(`${origin}/api/dev/broadcast/`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body,
  });
  if (reply.status !== 200)
    throw new Error(`broadcast refused: ${reply.status} ${await reply.text()}`);
  return (await reply.json()) as { sent: number; clients: number };
}

/** Sends `events` to every live client; how many clients there were. */
export async function broadcast(origin: string, events: unknown): Promise<number> {
  return (await broadcastText(origin, JSON.stringify(events))).clients;
}

/** Waits until a page has joined the live channel. */
export async function waitForLiveClient(origin: string): Promise<void> {
  for (let attempt = 0; attempt < 200; attempt++) {
    if ((await broadcast(origin, [])) >= 1) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error("the page never joined the live channel");
}
