// The options of npm start, and the port of its demonstration site.
import net from 'node:net';

/** The app's port by default: the app's stored records belong to its address (origin). */
export const DEFAULT_PORT = '4800';
/** The demonstration site's usual port, taken when it is free. */
export const USUAL_DEMO_PORT = 4801;

export const START_USAGE = `Usage: npm start -- [options]

  --port N        port of the app's local server (default ${DEFAULT_PORT}; the app's stored data
                  belong to its address, so keep the same port)
  --data DIR      data folder for downloaded contents and logs
  --no-window     do not open a window; just print the address
  --site URL      offer this site on the add-site screen instead of the demonstration site
  --no-demo       do not start the demonstration site
  --demo-port N   port of the demonstration site (default ${USUAL_DEMO_PORT} when free, else any free port)
  --content-port N  port of the package content's origin (chosen once per data folder and kept;
                  package content keeps its own storage on it)
  --help          show these options`;

const portNumber = (v, name) => {
  const n = Number(v);
  if (!/^\d+$/.test(String(v)) || n < 1 || n > 65535) throw new Error(`${name}: not a port number: ${v}`);
  return n;
};

/** The options of the command line; throws on an unknown option or a bad value. */
export function parseStartOptions(argv) {
  const o = { port: DEFAULT_PORT, data: null, window: true, site: null, demo: true, demoPort: null, contentPort: null, help: false };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    const value = () => {
      const v = argv[++i];
      if (v === undefined) throw new Error(`${a} needs a value`);
      return v;
    };
    if (a === '--help' || a === '-h') o.help = true;
    else if (a === '--port') o.port = String(portNumber(value(), a));
    else if (a === '--data') o.data = value();
    else if (a === '--site') o.site = value();
    else if (a === '--no-window') o.window = false;
    else if (a === '--no-demo') o.demo = false;
    else if (a === '--demo-port') o.demoPort = portNumber(value(), a);
    else if (a === '--content-port') o.contentPort = portNumber(value(), a);
    else throw new Error(`unknown option ${a}`);
  }
  return o;
}

/** Whether a port of the loopback address can be listened on now. */
function portFree(port) {
  return new Promise((resolve) => {
    const srv = net.createServer();
    srv.once('error', () => resolve(false));
    srv.listen(port, '127.0.0.1', () => srv.close(() => resolve(true)));
  });
}

/**
 * The demonstration site's port: the one given; else the usual one when free (a stored account
 * of the demo site keeps working); else 0, any free port (a second checkout on the machine).
 */
export async function demoPort(given, usual = USUAL_DEMO_PORT) {
  if (given) return given;
  return (await portFree(usual)) ? usual : 0;
}
