// compose.yaml as Docker Compose reads it (no Docker engine here): every image pinned, the services it
// names exist, the proxy's configuration accepted by haproxy with compose's own settings, Prometheus
// scraping every instance.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parse } from 'yaml';
import { haproxyBin, localCertificate, PROXY_CONFIG } from '../src/dev/proxy.ts';

/**
 * Two levels up from this test's folder, where `compose.yaml`, the Dockerfile and `deploy` are.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const composeText = await readFile(path.join(root, 'compose.yaml'), 'utf8');
/**
 * With `merge` on, settings shared through `<<` appear in every service that takes them; otherwise
 * an instance would seem to lack them. The cast checks nothing: a value left unquoted in the file
 * can still be a number at run time.
 */
const compose = parse(composeText, { merge: true }) as {
  services: Record<string, Service>;
  volumes: Record<string, unknown>;
};
interface Service {
  image?: string;
  build?: unknown;
  command?: string | string[];
  entrypoint?: string | string[];
  environment?: Record<string, string>;
  ports?: string[];
  volumes?: string[];
  depends_on?: Record<string, { condition: string }>;
}
const services = Object.entries(compose.services);
/**
 * Searches PATH by hand, so that a machine without the tool skips the last test instead of failing
 * it. Empty PATH entries are passed over.
 */
const promtool = (process.env.PATH ?? '').split(path.delimiter).some((d) => d && existsSync(path.join(d, 'promtool')));
/**
 * Whatever is built from this repository counts as an instance. The checks below use this list
 * instead of fixed names, so an instance added to the file has to be added to the proxy and to
 * Prometheus too.
 */
const instances = services.filter(([, s]) => s.build !== undefined);

describe('compose.yaml', () => {
  it('pins every image to a release and runs neither MinIO nor the old balancer', () => {
    for (const [name, s] of services) {
      assert.ok(s.image, `${name} names its image`);
      // An image without a tag gives the empty string, which the pattern below refuses.
      const tag = s.image.split(':')[1] ?? '';
      // At least a major and a minor number are required: `16.4-alpine` passes, while `16-alpine`
      // and `latest` do not.
      assert.match(tag, /^v?\d+\.\d+(\.\d+)?([-.][\w.]+)?$/, `${name}: ${s.image} is pinned to a version`);
    }
    // These look at the raw text, so a mention in a comment or in an unused block fails as well.
    assert.doesNotMatch(composeText, /:latest\b/);
    assert.doesNotMatch(composeText, /minio/i);
    assert.doesNotMatch(composeText, /balancer\.ts/);
    assert.match(compose.services.postgres!.image!, /^postgres:\d+\.\d+/, 'PostgreSQL by major and minor');
  });

  it("runs a PostgreSQL the image's pg_dump can back up", async () => {
    // pg_dump refuses a server newer than itself; the image takes postgresql-client from its Debian release.
    const clientMajor: Record<string, number> = { bookworm: 15, trixie: 17 };
    const dockerfile = await readFile(path.join(root, 'Dockerfile'), 'utf8');
    // In a build with several stages the last `FROM` is the one the final image rests on, so that
    // is the one whose release counts.
    const runtime = [...dockerfile.matchAll(/^FROM (\S+)/gm)].at(-1)![1]!;
    const release = Object.keys(clientMajor).find((r) => runtime.includes(r));
    assert.ok(release, `the image's Debian release is known: ${runtime}`);
    const server = Number(compose.services.postgres!.image!.match(/^postgres:(\d+)/)![1]);
    // An equal or older server passes. With bookworm, `postgres:15.8` gives 15 against 15 and is
    // accepted, while 16 would fail.
    assert.ok(server <= clientMajor[release]!, `PostgreSQL ${server} with pg_dump ${clientMajor[release]}`);
  });

  it('names only services and volumes it defines, with conditions Compose knows', () => {
    for (const [name, s] of services) {
      for (const [dep, { condition }] of Object.entries(s.depends_on ?? {})) {
        assert.ok(compose.services[dep], `${name} depends on ${dep}, which exists`);
        assert.ok(['service_started', 'service_healthy', 'service_completed_successfully'].includes(condition), `${name} → ${dep}: ${condition}`);
      }
      for (const v of s.volumes ?? []) {
        // The part before the first colon: `./deploy/x:/etc/x:ro` gives `./deploy/x`, a path
        // looked up on disk, while a source with no leading dot is taken for a named volume.
        const source = v.split(':')[0]!;
        if (source.startsWith('.')) assert.ok(existsSync(path.join(root, source)), `${name} mounts ${source}, which exists`);
        else assert.ok(source in compose.volumes, `${name} uses the volume ${source}, which is declared`);
      }
    }
    // A variable is required with ${X:?…} or has a default with ${X:-…}; nothing else is interpolated.
    for (const m of composeText.matchAll(/(?<!\$)\$\{([^}]*)\}/g)) assert.match(m[1]!, /^[A-Z][A-Z0-9_]*(:[?-].*)?$/, m[0]);
  });

  it('puts the proxy on 443 with TLS and 80, the instances trusting exactly that one hop', () => {
    const proxy = compose.services.proxy!;
    assert.match(proxy.image!, /^haproxy:/);
    assert.deepEqual(proxy.ports, ['80:80', '443:443']);
    assert.ok(proxy.volumes!.includes('./deploy/haproxy/haproxy.cfg:/usr/local/etc/haproxy/haproxy.cfg:ro'), 'the file the cluster runs');
    assert.equal(proxy.environment!.EDGE_PLAIN_HTTP, undefined, 'plain HTTP only redirects');
    const servers = Object.entries(proxy.environment!).filter(([k]) => /^LUMARO_APP\d$/.test(k));
    // Values have the form host:port, and the host is compared with the service names. Sorting
    // both sides makes the order in the file irrelevant, while a missing or surplus server fails.
    assert.deepEqual(servers.map(([, v]) => v.split(':')[0]).sort(), instances.map(([n]) => n).sort(), 'every instance behind the proxy');
    for (const [name, s] of instances) {
      // Compared strictly with a string, so the value has to be quoted in the file; an unquoted 1
      // would be parsed as a number.
      assert.equal(s.environment!.TRUST_PROXY, '1', name);
      assert.match(s.environment!.PUBLIC_URL!, /^https:\/\//, name);
      assert.equal(s.ports, undefined, `${name} is reached only through the proxy`);
    }
  });

  it('gives haproxy a configuration it accepts with compose’s settings', { skip: haproxyBin() ? false : 'haproxy is not installed' }, async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'lumaro-compose-'));
    try {
      const { pem } = await localCertificate(dir);
      // Compose would fill in `${…}` itself; here each is replaced by a fixed host name. `String`
      // is needed because unquoted values may be numbers or booleans.
      const env = Object.fromEntries(Object.entries(compose.services.proxy!.environment!).map(([k, v]) => [k, String(v).replace(/\$\{[^}]*\}/g, 'media.loja.test')]));
      // `-c` checks the configuration and exits without serving. The environment is replaced
      // rather than extended, so a variable that compose does not set cannot slip in from the
      // machine running the test.
      const checked = spawnSync(haproxyBin()!, ['-c', '-f', PROXY_CONFIG], { env: { ...env, EDGE_CERTS: pem, EDGE_HTTP_BIND: '127.0.0.1:80', EDGE_HTTPS_BIND: '127.0.0.1:443' }, encoding: 'utf8' });
      // The host names resolve only on the compose network: the proxy must start anyway (those
      // instances down until they resolve), as it does when it starts before an instance.
      assert.equal(checked.status, 0, checked.stdout + checked.stderr);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('has Prometheus scrape every instance on its metrics port, with the alert rules', async () => {
    assert.match(compose.services.prometheus!.image!, /^prom\/prometheus:v\d+\.\d+\.\d+$/);
    const config = parse(await readFile(path.join(root, 'deploy', 'prometheus', 'prometheus.yml'), 'utf8')) as {
      rule_files: string[];
      scrape_configs: { job_name: string; static_configs: { targets: string[] }[] }[];
    };
    assert.deepEqual(config.rule_files, ['alerts.yml']);
    // Gathers the targets of every scrape job with this name, sorted so that they can be compared
    // as a set.
    const job = (name: string) => config.scrape_configs.filter((c) => c.job_name === name).flatMap((c) => c.static_configs.flatMap((s) => s.targets)).sort();
    assert.deepEqual(job('proxy'), ['proxy:8405'], "the proxy's own figures");
    const targets = job('lumaro');
    // Each instance has to be listed under its service name with its own `METRICS_PORT`. One that
    // is missing, surplus or on another port fails.
    assert.deepEqual(targets, instances.map(([n, s]) => `${n}:${s.environment!.METRICS_PORT}`).sort());
  });

  it('has a Prometheus configuration promtool accepts, rule file included', { skip: promtool ? false : 'promtool is not installed (apt-get install prometheus)' }, () => {
    // Given the main file, promtool also follows `rule_files`, so a mistake in the alert rules
    // fails this check too.
    const checked = spawnSync('promtool', ['check', 'config', path.join(root, 'deploy', 'prometheus', 'prometheus.yml')], { encoding: 'utf8' });
    assert.equal(checked.status, 0, checked.stdout + checked.stderr);
  });
});
