/*
 * Runs the print station's rounds against a scripted in-memory server and a fake printer, checking
 * what gets printed, reported, logged and stored. The tests call `round()` directly instead of
 * `start()`, so no timer is involved and everything has settled once the promise resolves. `mem`
 * is replaced before each test, and its storage outlives a station object, so creating a second
 * station on it stands for a page reload.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { createStation, STATION_JOURNAL, type Outcome, type StationOutput } from './station';
import type { RawRequest } from '../platform/types';

let mem: MemoryPlatform;
const ok = (data: unknown) => ({ body: { code: 0, data, message: 'ok' } });

/** A small print queue behind the scripted server: jobs 1 and 2 waiting, taken in order. */
function queueServer() {
  const jobs = new Map<number, { id: number; status: string; bill_type: string; bill_id: number; bill_no: string; holder?: string }>([
    [1, { id: 1, status: 'pending', bill_type: 'sale', bill_id: 41, bill_no: 'XS-1' }],
    [2, { id: 2, status: 'pending', bill_type: 'purchase', bill_id: 42, bill_no: 'JH-2' }],
  ]);
  const reports: { id: number; status: string; error?: string }[] = [];
  let offline = false;
  const body = (r: RawRequest) => (r.data ?? {}) as Record<string, string>;
  mem.http.handle((req) => {
    // Tested before any path, so going offline cuts off every call at once, the heartbeat
    // included.
    if (offline) return { fail: 'request:fail offline' };
    const path = req.url.replace(/^https?:\/\/[^/]+/, '').split('?')[0]!;
    if (path === '/api/print/workers/heartbeat') return ok({ workerId: 5 });
    if (path === '/api/print/settings') return ok({ print: { title: '送货单' } });
    if (path === '/api/print/claim') {
      const key = body(req).workerKey;
      // A job this key already holds comes before any waiting one, so a station that stopped
      // halfway gets its own job back first.
      const job = [...jobs.values()].find((j) => j.status === 'printing' && j.holder === key) ?? [...jobs.values()].find((j) => j.status === 'pending');
      if (job) Object.assign(job, { status: 'printing', holder: key });
      return ok({ job: job ?? null });
    }
    const report = /^\/api\/print\/jobs\/(\d+)\/report$/.exec(path);
    if (report) {
      const job = jobs.get(Number(report[1]))!;
      reports.push({ id: job.id, status: body(req).status, error: body(req).error });
      // The reported status takes the job out of both claim searches; while it stayed `printing`,
      // the same key would be given it again.
      job.status = body(req).status;
      return ok({ job });
    }
    if (path === '/api/print/jobs') return ok({ list: [...jobs.values()].filter((j) => j.status === 'pending' || j.status === 'printing') });
    // Every bill has the same empty content, which is enough because the fake printer never draws
    // it.
    if (/^\/api\/(sales|purchases)\/\d+$/.test(path)) return ok({ bill: { id: 41, bill_no: 'XS-1' }, items: [], payments: [] });
    return { status: 404, body: { code: 404, data: null, message: '接口不存在' } };
  });
  return { jobs, reports, setOffline: (v: boolean) => (offline = v) };
}

function printer(outcome: (jobId: number) => Outcome | Promise<Outcome> = () => ({ status: 'submitted', printer: '浏览器打印' })) {
  const printed: number[] = [];
  const out: StationOutput = {
    async output(job) {
      // Noted before the outcome is worked out, so an attempt that throws is counted too.
      printed.push(Number(job.id));
      return outcome(Number(job.id));
    },
    printerName: (mode) => (mode === 'pdf' ? '只生成 PDF' : '浏览器打印'),
  };
  return { out, printed };
}

// A stored token and user make `createStation` begin signed in, which `round` needs to do
// anything.
beforeEach(() => {
  mem = installMemoryPlatform({
    networkType: 'wifi',
    storage: { jxc_token: 'tok', jxc_user: { id: 1, tenantId: 1, role: 'owner', phone: '13800000000', name: '王老板', tenantName: '演示商行' } },
  });
});

afterEach(() => mem?.uninstall());

describe('the print station', () => {
  it('takes every waiting job, prints each once and reports it', async () => {
    const srv = queueServer();
    const p = printer();
    const st = createStation(p.out);
    await st.round();
    expect(p.printed).toEqual([1, 2]);
    expect(srv.reports).toEqual([
      { id: 1, status: 'submitted', error: undefined },
      { id: 2, status: 'submitted', error: undefined },
    ]);
    // The log puts the latest job first, hence 2 before 1.
    expect(st.state.log.map((e) => [e.id, e.status, e.reported])).toEqual([
      [2, 'submitted', true],
      [1, 'submitted', true],
    ]);
    expect(st.state.queue).toEqual([]);
    expect(st.state.connected).toBe(true);
  });

  it('reports a job it could not print as failed, with the reason', async () => {
    const srv = queueServer();
    const p = printer((id) => {
      // Without a `network` flag the error counts as a failed print, not a lost connection, so the
      // round reports it and goes on to job 2.
      if (id === 1) throw { message: '打印机没连上' };
      return { status: 'submitted' };
    });
    await createStation(p.out).round();
    expect(srv.reports[0]).toEqual({ id: 1, status: 'failed', error: '打印机没连上' });
    expect(srv.reports[1]!.status).toBe('submitted');
  });

  it('does not print again when the report was lost: it reports after the network returns, also after a reload', async () => {
    const srv = queueServer();
    const p = printer((id) => {
      // the network drops right after the first page came out
      if (id === 1) srv.setOffline(true);
      return { status: 'submitted' };
    });
    const st = createStation(p.out);
    await st.round();
    // The report of job 1 fails on the network and ends the round, so job 2 is not claimed yet.
    expect(p.printed).toEqual([1]);
    expect(srv.reports).toEqual([]);
    expect(st.state.problem).toBe('连不上店里的服务器，网络恢复后会自动继续');
    expect(Object.keys(mem.storage.get(STATION_JOURNAL) as object)).toEqual(['1']);
    // The page is reloaded while offline, then the network comes back.
    const again = createStation(p.out);
    srv.setOffline(false);
    await again.round();
    // Both stations share one printer, so `[1, 2]` shows job 1 came out once. The new round sends
    // the stored outcome before it claims, and the claim then gives job 2.
    expect(p.printed).toEqual([1, 2]);
    expect(srv.reports.map((r) => r.id)).toEqual([1, 2]);
    expect(mem.storage.get(STATION_JOURNAL)).toEqual({});
  });

  it('prints a job it had taken before a reload, when it had not printed it yet', async () => {
    const srv = queueServer();
    const p = printer();
    const st = createStation(p.out);
    // The key exists only once `createStation` has written it, so the job can be assigned only
    // after that. Job 2 is then printed ahead of job 1.
    Object.assign(srv.jobs.get(2)!, { status: 'printing', holder: mem.storage.get('jxc_station_key') });
    await st.round();
    expect(p.printed).toEqual([2, 1]);
    expect(srv.reports.map((r) => r.id)).toEqual([2, 1]);
  });

  it('takes nothing while printing is switched off, but still says it is there', async () => {
    const srv = queueServer();
    const p = printer();
    const st = createStation(p.out);
    st.setOn(false);
    st.stop();
    await st.round();
    expect(p.printed).toEqual([]);
    expect(mem.http.requests.some((r) => r.url.endsWith('/api/print/workers/heartbeat') && (r.data as { printerState?: string }).printerState === '已暂停')).toBe(true);
    // The queue is refreshed even when switched off, so the page still lists the waiting jobs.
    expect(st.state.queue.map((j) => j.id)).toEqual([1, 2]);
    expect(srv.reports).toEqual([]);
  });

  it('signs in owners and administrators only', async () => {
    // Removed before the station is created, because `signedIn` is worked out once at creation.
    mem.storage.delete('jxc_token');
    mem.http.on('POST', '/api/auth/login', ok({ token: 't2', expiresAt: '2027-01-01 00:00:00', user: { id: 3, tenantId: 1, role: 'clerk', phone: '13800000002', name: '小李', tenantName: '演示商行' } }));
    const st = createStation(printer().out);
    expect(st.state.signedIn).toBe(false);
    st.state.phone = '13800000002';
    st.state.password = '123456';
    await st.signIn();
    expect(st.state.signedIn).toBe(false);
    expect(st.state.loginError).toBe('打印要用「老板」或「管理员」账号登录');
    expect(mem.storage.get('jxc_token')).toBeUndefined();
  });
});
