// Runs the development backend in a process of its own for the load benchmarks, so that the load
// generator never shares the server's event loop or thread pool. The config comes as JSON in
// argv[2]; prints the origin on one line and stops when stdin closes.
import { startServer } from "../../dev-backend/server.ts";

const server = await startServer(JSON.parse(process.argv[2] ?? "{}"));
process.stdout.write(`${server.origin}\n`);
process.stdin.resume();
process.stdin.on("end", () => {
  server.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
});
