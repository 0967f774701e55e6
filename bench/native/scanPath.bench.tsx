/**
 * The native scan path's JavaScript work per verdict, without a phone: the app under Jest's native
 * preset (react-native's renderer, the iOS variant of every platform file), the real client over
 * real HTTP to a scripted server on 127.0.0.1, the camera and audio faked at their seams. Each scan
 * goes from a camera report to the accepted overlay in the view tree; the overlay is then tapped
 * away. The baseline is the same request by a bare fetch() in the same process, one at a time.
 * Writes its figures to bench/.out/native-scan.json for bench/native.ts.
 */
import { fireEvent, screen, within } from '@testing-library/react-native';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { act } from 'react';
import { fakeScannerPlatform, installClient, renderApp } from '../../test/support/appHarness';
import { createMemorySecureStore } from '../../test/support/memorySecureStore';
import { jsonReply, nodeFetch, startScriptedServer } from '../../test/support/scriptedServer';
import { account, EVENTS, verdict } from '../../test/support/wireFixtures';

const SCANS = Number(process.env.BENCH_NATIVE_SCANS ?? 200);
const WARM_UP = 20;

const wallMs = () => Number(process.hrtime.bigint()) / 1e6;
const cpuMs = () => {
  const { user, system } = process.cpuUsage();
  return (user + system) / 1000;
};

/** Lets the event loop turn until `isDone`, without the 50 ms polling of findBy. */
async function until(isDone: () => boolean): Promise<void> {
  while (!isDone()) await act(() => new Promise<void>((resolve) => setImmediate(resolve)));
}

test('native scan path: JavaScript work per verdict', async () => {
  const server = await startScriptedServer();
  try {
    const fakes = fakeScannerPlatform();
    installClient(server.origin, createMemorySecureStore({ access: 'a', refresh: 'r' }));
    server.enqueue(jsonReply(200, account()), jsonReply(200, EVENTS));
    await renderApp(fakes.platform);
    await fireEvent.press(await screen.findByText(/Harbour Nights/));
    await screen.findByText('Scanning for ENTRY');

    const wall: number[] = [];
    const cpu: number[] = [];
    for (let i = 0; i < WARM_UP + SCANS; i += 1) {
      server.enqueue(jsonReply(200, verdict({ ticket_id: `T-${i}` })));
      const startedAt = wallMs();
      const cpuAt = cpuMs();
      await act(async () => fakes.show(`T-${i}`));
      await until(() => screen.queryByTestId('accepted-overlay') !== null);
      if (i >= WARM_UP) {
        wall.push(wallMs() - startedAt);
        cpu.push(cpuMs() - cpuAt);
      }
      await fireEvent.press(within(screen.getByTestId('accepted-overlay')).getByText('Ada Lovelace'));
      await until(() => screen.queryByText('Scanning for ENTRY') !== null);
    }

    const bareWall: number[] = [];
    const bareCpu: number[] = [];
    const body = verdict({ ticket_id: 'T-bare' });
    for (let i = 0; i < WARM_UP + SCANS; i += 1) {
      server.enqueue(jsonReply(200, body));
      const startedAt = wallMs();
      const cpuAt = cpuMs();
      const response = await nodeFetch(`${server.origin}/api/scans/`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: 'Bearer a' },
        body: '{"ticket_id":"T-bare"}',
      });
      await response.arrayBuffer();
      if (i >= WARM_UP) {
        bareWall.push(wallMs() - startedAt);
        bareCpu.push(cpuMs() - cpuAt);
      }
    }
    const out = join(__dirname, '..', '.out');
    mkdirSync(out, { recursive: true });
    writeFileSync(join(out, 'native-scan.json'), JSON.stringify({ wall, cpu, bareWall, bareCpu }));
    expect(wall).toHaveLength(SCANS);
  } finally {
    await server.close();
  }
}, 600_000);
