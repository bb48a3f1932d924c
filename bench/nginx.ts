// nginx from Debian's packages in front of several server instances, for bench:instances and the
// rolling-upgrade browser test: started as a process of its own from a temporary config on a free
// port of the loopback, and stopped with that folder removed. scripts/install-nginx.sh installs
// nginx when the machine has none.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const NOBODY = 65534;

const INSTALL = fileURLToPath(new URL('../scripts/install-nginx.sh', import.meta.url));

/** The nginx binary of this machine, or undefined: nothing is installed. */
export function findNginx(): string | undefined {
  for (const candidate of ['/usr/sbin/nginx', '/usr/bin/nginx']) if (existsSync(candidate)) return candidate;
  const found = spawnSync('sh', ['-c', 'command -v nginx'], { encoding: 'utf8' }).stdout.trim();
  return found === '' ? undefined : found;
}

/** The nginx binary, installed from Debian's packages first when the machine has none. */
export function ensureNginx(): string {
  const found = findNginx();
  if (found !== undefined) return found;
  const installed = spawnSync(INSTALL, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'inherit'] });
  if (installed.status !== 0) throw new Error('nginx could not be installed (scripts/install-nginx.sh)');
  return installed.stdout.trim().split('\n').at(-1)!;
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer().listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
    server.on('error', reject);
  });
}

/**
 * The proxy's config, as the README's recipe gives it: round robin over the instances with kept
 * connections, the member's address passed on, and a hashed file that one instance lacks (its build
 * is older than the page asking) asked of the next.
 */
export function proxyConfig(dir: string, port: number, upstreams: readonly string[], workers = 2): string {
  return `worker_processes ${workers};
pid ${dir}/nginx.pid;
error_log ${dir}/error.log warn;
events { worker_connections 8192; }
http {
  access_log off;
  client_body_temp_path ${dir}/body;
  proxy_temp_path ${dir}/proxy;
  fastcgi_temp_path ${dir}/fastcgi;
  uwsgi_temp_path ${dir}/uwsgi;
  scgi_temp_path ${dir}/scgi;
  client_max_body_size 13m;
  upstream velmor {
${upstreams.map((origin) => `    server ${new URL(origin).host} max_fails=0;`).join('\n')}
    keepalive 128;
  }
  server {
    listen 127.0.0.1:${port};
    proxy_http_version 1.1;
    proxy_set_header Connection "";
    proxy_set_header Host $http_host;
    proxy_set_header X-Forwarded-For $proxy_add_x_forwarded_for;
    proxy_set_header X-Forwarded-Proto $scheme;
    proxy_buffering off;
    location / {
      proxy_pass http://velmor;
    }
    # hashed files of a build: an instance still on the build before answers 404 for the new one's
    location ~ ^/(assets/|workbox-) {
      proxy_pass http://velmor;
      proxy_next_upstream error timeout http_404;
    }
  }
}
`;
}

export interface Proxy {
  origin: string;
  pid: number;
  stop(): Promise<void>;
}

/** nginx in front of the instances at `upstreams`, on a free port; resolves once it answers. */
export async function startProxy(upstreams: readonly string[], workers = 2): Promise<Proxy> {
  const nginx = ensureNginx();
  const dir = mkdtempSync(join(tmpdir(), 'velmor-nginx-'));
  const port = await freePort();
  writeFileSync(join(dir, 'nginx.conf'), proxyConfig(dir, port, upstreams, workers));
  // Never as root: run by root, it runs as the unprivileged "nobody", which owns its folder.
  const asRoot = process.getuid?.() === 0;
  if (asRoot) chownSync(dir, NOBODY, NOBODY);
  const child: ChildProcess = spawn(nginx, ['-p', dir, '-c', join(dir, 'nginx.conf'), '-g', 'daemon off;'], {
    stdio: ['ignore', 'ignore', 'pipe'],
    ...(asRoot ? { uid: NOBODY, gid: NOBODY } : {}),
  });
  let errors = '';
  child.stderr!.on('data', (chunk) => (errors += chunk));
  const origin = `http://127.0.0.1:${port}`;
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      const ended = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGQUIT');
      await ended;
    }
    rmSync(dir, { recursive: true, force: true });
  };
  const deadline = Date.now() + 10_000;
  for (;;) {
    if (child.exitCode !== null) {
      const log = existsSync(join(dir, 'error.log')) ? readFileSync(join(dir, 'error.log'), 'utf8') : '';
      await stop();
      throw new Error(`nginx did not start: ${errors}${log}`);
    }
    const answered = await fetch(`${origin}/velmor/health`).then(
      () => true,
      () => false,
    );
    if (answered) return { origin, pid: child.pid!, stop };
    if (Date.now() > deadline) {
      await stop();
      throw new Error(`nginx did not answer on ${origin}: ${errors}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
