/*
 * Turns command-line options and environment variables into a server configuration, starts the
 * server and closes it on a signal. For single values an option beats its variable, which beats
 * the default. Asking for help ends the run before anything is created or started. A bad
 * configuration exits with code 2 and the help text, a failed start or shutdown with code 1.
 */
import { mkdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { parseArgs } from "node:util";
import { DEMO_ACCOUNT, STAFF_ACCOUNT, VALENCIA } from "./seed.ts";
import { parsePublicOrigin, type ServerConfig, startServer } from "./server.ts";

/**
 * The seed coordinates and accounts are filled in from seed.ts when the module loads. Other
 * defaults in brackets, such as port 8000, are typed by hand, so a change in configFrom must be
 * repeated here.
 */
const HELP = `Halvora development backend

Usage: npx tsx dev-backend/cli.ts [options]

  --port N              port to listen on (0 = any free port)        HALVORA_PORT     [8000]
  --host H              address to listen on                         HALVORA_HOST     [127.0.0.1]
  --db PATH             SQLite database file, or :memory:            HALVORA_DB       [.data/halvora.db]
  --media DIR           where uploaded photos are kept               HALVORA_MEDIA    [<db dir>/media]
  --static DIR          serve this built web app at /                HALVORA_STATIC
  --seed-incidents N    add N generated incidents on start           HALVORA_SEED_INCIDENTS
  --seed-lat X          ... around this latitude                     HALVORA_SEED_LAT [${VALENCIA.latitude}]
  --seed-lng Y          ... and this longitude                       HALVORA_SEED_LNG [${VALENCIA.longitude}]
  --seed-radius KM      ... within this many kilometres              HALVORA_SEED_RADIUS [5]
  --no-demo             do not seed the demo accounts and incidents  HALVORA_NO_DEMO=1
  --cors-origin ORIGIN  allow another browser origin (repeatable)    HALVORA_CORS_ORIGINS (comma-separated)
  --public-origin URL   origin written into photo addresses          HALVORA_PUBLIC_ORIGIN [the listening address]
  --token-days N        days a session token stays valid             HALVORA_TOKEN_DAYS [30]
  --upload-mb N         megabytes of photos per user and hour        HALVORA_UPLOAD_MB [200]
  --dev-routes          enable the test routes under /api/dev/       HALVORA_DEV_ROUTES=1
  --log                 log every request                            HALVORA_LOG=1
  --help                show this text

A new database is seeded once with demo data: about thirty incidents around Valencia and two
accounts, "${DEMO_ACCOUNT.username}" / "${DEMO_ACCOUNT.password}" and the staff account "${STAFF_ACCOUNT.username}" / "${STAFF_ACCOUNT.password}"
(HALVORA_DEMO_PASSWORD and HALVORA_STAFF_PASSWORD override the passwords).
Prints one line with the server's origin once it listens.
`;

class UsageError extends Error {}

/**
 * Empty text counts as not given; without that check Number("") would turn an empty variable into
 * 0. Ranges are left to the caller.
 */
function number(name: string, text: string | undefined): number | undefined {
  if (text === undefined || text === "") return undefined;
  const value = Number(text);
  if (!Number.isFinite(value)) throw new UsageError(`${name} must be a number, got "${text}"`);
  return value;
}

/**
 * Either side can switch a flag on, but the command line cannot switch off one set in the
 * environment. Empty text, "0" and "false" mean off; other text, even "no", means on.
 */
function flag(value: boolean | undefined, env: string | undefined): boolean {
  return value === true || (env !== undefined && env !== "" && env !== "0" && env !== "false");
}

function configFrom(argv: string[], env: NodeJS.ProcessEnv): ServerConfig | undefined {
  const { values } = parseArgs({
    args: argv,
    strict: true,
    options: {
      port: { type: "string" },
      host: { type: "string" },
      db: { type: "string" },
      media: { type: "string" },
      static: { type: "string" },
      "seed-incidents": { type: "string" },
      "seed-lat": { type: "string" },
      "seed-lng": { type: "string" },
      "seed-radius": { type: "string" },
      "no-demo": { type: "boolean" },
      "cors-origin": { type: "string", multiple: true },
      "public-origin": { type: "string" },
      "token-days": { type: "string" },
      "upload-mb": { type: "string" },
      "dev-routes": { type: "boolean" },
      log: { type: "boolean" },
      help: { type: "boolean", short: "h" },
    },
  });
  // Tested before the values are, so --help works beside a bad port, though an unknown option has
  // already thrown in parseArgs.
  if (values.help) return undefined;

  // The ?? operator passes over undefined but keeps 0, so a request for any free port is not
  // replaced by 8000.
  const port = number("--port", values.port ?? env.HALVORA_PORT) ?? 8000;
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new UsageError(`--port must be an integer from 0 to 65535, got ${port}`);
  }
  const dbPath = values.db ?? env.HALVORA_DB ?? ".data/halvora.db";
  const inMemory = dbPath === ":memory:";
  // SQLite creates a database file but not the directory it lies in.
  if (!inMemory) mkdirSync(dirname(dbPath), { recursive: true });
  // By default photos go beside the database: ".data/halvora.db" gives ".data/media". An in-memory
  // database has no such place, so mediaDir stays unset unless it is given.
  const mediaDir =
    values.media ?? env.HALVORA_MEDIA ?? (inMemory ? undefined : join(dirname(dbPath), "media"));

  // corsOrigins joins the option and the variable instead of choosing one; a variable of "a, ,b"
  // adds "a" and "b".
  const config: ServerConfig = {
    port,
    host: values.host ?? env.HALVORA_HOST ?? "127.0.0.1",
    dbPath,
    seed: { demo: !flag(values["no-demo"], env.HALVORA_NO_DEMO) },
    devRoutes: flag(values["dev-routes"], env.HALVORA_DEV_ROUTES),
    log: flag(values.log, env.HALVORA_LOG),
    corsOrigins: [
      ...(values["cors-origin"] ?? []),
      ...(env.HALVORA_CORS_ORIGINS ?? "")
        .split(",")
        .map((origin) => origin.trim())
        .filter(Boolean),
    ],
  };
  if (mediaDir !== undefined) config.mediaDir = mediaDir;
  const publicOrigin = values["public-origin"] ?? env.HALVORA_PUBLIC_ORIGIN;
  // An empty value counts as not given. The parser's error is rethrown with the option's name in
  // front.
  if (publicOrigin) {
    try {
      config.publicOrigin = parsePublicOrigin(publicOrigin);
    } catch (e) {
      throw new UsageError(`--public-origin: ${(e as Error).message}`);
    }
  }
  const tokenDays = number("--token-days", values["token-days"] ?? env.HALVORA_TOKEN_DAYS);
  if (tokenDays !== undefined) {
    // Zero is refused here but allowed for --upload-mb; a fraction such as 0.5 passes in both.
    if (!(tokenDays > 0)) throw new UsageError(`--token-days must be positive, got ${tokenDays}`);
    config.tokenDays = tokenDays;
  }
  const uploadMb = number("--upload-mb", values["upload-mb"] ?? env.HALVORA_UPLOAD_MB);
  if (uploadMb !== undefined) {
    if (uploadMb < 0) throw new UsageError(`--upload-mb must not be negative, got ${uploadMb}`);
    config.uploadMbPerHour = uploadMb;
  }
  const staticDir = values.static ?? env.HALVORA_STATIC;
  if (staticDir) config.staticDir = staticDir;

  const count = number("--seed-incidents", values["seed-incidents"] ?? env.HALVORA_SEED_INCIDENTS);
  // The place options are read only along with a count; without one, --seed-lat is not even
  // parsed.
  if (count !== undefined) {
    if (!Number.isInteger(count) || count < 0) {
      throw new UsageError(`--seed-incidents must be a whole number, got ${count}`);
    }
    const latitude =
      number("--seed-lat", values["seed-lat"] ?? env.HALVORA_SEED_LAT) ?? VALENCIA.latitude;
    const longitude =
      number("--seed-lng", values["seed-lng"] ?? env.HALVORA_SEED_LNG) ?? VALENCIA.longitude;
    const radiusKm = number("--seed-radius", values["seed-radius"] ?? env.HALVORA_SEED_RADIUS) ?? 5;
    if (Math.abs(latitude) > 90 || Math.abs(longitude) > 180 || radiusKm <= 0) {
      throw new UsageError("--seed-lat, --seed-lng or --seed-radius is out of range");
    }
    // Spreading the old seed keeps the demo setting, so generated incidents do not switch the demo
    // data off.
    config.seed = { ...config.seed, incidents: { count, latitude, longitude, radiusKm } };
  }
  return config;
}

async function main(): Promise<void> {
  let config: ServerConfig | undefined;
  try {
    config = configFrom(process.argv.slice(2), process.env);
  } catch (e) {
    process.stderr.write(`${(e as Error).message}\n\n${HELP}`);
    process.exit(2);
  }
  if (!config) {
    process.stdout.write(HELP);
    return;
  }
  // Outside the try, so a failed start reaches the catch at the end and exits with 1, without the
  // help text. The origin is printed after the await, so it appears only once the start has
  // succeeded.
  const server = await startServer(config);
  process.stdout.write(`Halvora development backend listening on ${server.origin}\n`);
  const stop = () => {
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  // The handler is removed at the first signal, so a second Ctrl+C meets Node's default and ends
  // the process even if close is still waiting.
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}

main().catch((e: unknown) => {
  process.stderr.write(
    `dev-backend failed to start: ${e instanceof Error ? e.message : String(e)}\n`,
  );
  process.exit(1);
});
