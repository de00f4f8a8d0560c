// Command line of the test site: node --import tsx testsite/main.ts [--port N] [--fixtures demo|test] [--data DIR]
import { parseArgs } from 'node:util';
import { startTestSite } from './server.ts';

const { values } = parseArgs({
  options: {
    port: { type: 'string', default: '0' },
    fixtures: { type: 'string', default: 'demo' },
    data: { type: 'string' },
  },
});

const port = Number(values.port);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`--port: not a port number: ${values.port}`);
  process.exit(2);
}
if (values.fixtures !== 'demo' && values.fixtures !== 'test') {
  console.error('--fixtures: demo or test');
  process.exit(2);
}

const site = await startTestSite({ port, fixtures: values.fixtures, dataDir: values.data });
console.log(`Test site: ${site.url}`);

const stop = () => {
  void site.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
