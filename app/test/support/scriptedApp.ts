import { ScriptedServer } from '../services/scriptedServer';
import { useAppAgainst } from './appTest';

/**
 * A scripted server for the enclosing describe block (or file), and before each of its tests
 * an empty request log and a fresh app start against that server.
 */
export function appAgainstScriptedServer(): ScriptedServer {
  const server = ScriptedServer.unstarted();
  beforeAll(() => server.listen());
  afterAll(() => server.stop());
  beforeEach(async () => {
    server.requests.length = 0;
    await useAppAgainst(server.baseUrl);
  });
  return server;
}
