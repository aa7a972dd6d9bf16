// The shop's gateway for the browser tests in gateway mode, in front of the embedded stand-ins.
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const gatewayModules = fileURLToPath(new URL('../gateway/node_modules', import.meta.url));

/** Starts the gateway on `port` for the app served at `services.urls.app`, with `env` set. */
export async function startShopGateway({ port, services, env = {} }) {
  if (!existsSync(gatewayModules)) {
    throw new Error('The gateway has no packages installed: run "npm ci" in gateway/.');
  }
  const { startGatewayForStandIns } = await import('../gateway/src/for-stand-ins.ts');
  // Every test comes from 127.0.0.1: only the per-order limit may cut a run's proofs short.
  const limits = {
    GATEWAY_PROOF_LIMIT_PER_ADDRESS: '100000',
    GATEWAY_LOOKUP_LIMIT_PER_ADDRESS: '100000',
  };
  const names = [...Object.keys(limits), ...Object.keys(env)];
  const own = names.map((name) => process.env[name]);
  names.forEach((name, i) => (process.env[name] = env[name] ?? (own[i] || limits[name])));
  try {
    return await startGatewayForStandIns(services.urls, {
      port,
      origins: [services.urls.app],
      quiet: true,
    });
  } finally {
    names.forEach((name, i) => {
      if (own[i] === undefined) delete process.env[name];
      else process.env[name] = own[i];
    });
  }
}
