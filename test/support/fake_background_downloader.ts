// The native side of @kesha-antonov/react-native-background-downloader as its Android code
// behaves (ResumableDownloader, the path of Android 14 and later and of the foreground service),
// over Node's HTTP client and real files: a GET with the task's headers; 200 and 206 accepted,
// anything else "downloadFailed" with the status as its code; "downloadBegin" once with the reply's
// headers; the body written to the destination from its first byte; "downloadProgress" as a batch
// of reports; "downloadComplete" when the body ends, however short of its length; a broken
// connection "downloadFailed" with code -1. stopTask ends the transfer without an event and
// removes the destination; pauseTask ends it and keeps the file.
import { createWriteStream, promises as fs, type WriteStream } from 'node:fs';
import * as http from 'node:http';

import { DeviceEventEmitter, NativeModules } from 'react-native';

export interface NativeTask {
  id: string;
  url: string;
  destination: string;
  headers: Record<string, string>;
  metadata: string;
  state: 'running' | 'paused' | 'stopped' | 'done' | 'failed';
  bytesDownloaded: number;
  bytesTotal: number;
  req: http.ClientRequest | null;
  out: WriteStream | null;
  ended: Promise<void>;
}

export interface FakeNative {
  tasks: Map<string, NativeTask>;
  /** Every call the JS side made, by method name. */
  calls: string[];
  /** The notification settings last sent. */
  notifications: Record<string, unknown> | null;
  /** The options of every download started, in order. */
  started: { id: string; metadata?: string; headers?: Record<string, string> }[];
  /** Emits nothing more for a task, as a process that died would. */
  silence(id: string): void;
  /** Emits again for a task (a new process took the transfer over). */
  unsilence(id: string): void;
  install(): void;
}

const emit = (name: string, payload: unknown) => DeviceEventEmitter.emit(name, payload);

export function fakeBackgroundDownloader(documents: string): FakeNative {
  const tasks = new Map<string, NativeTask>();
  const calls: string[] = [];
  const muted = new Set<string>();
  const send = (id: string, name: string, payload: unknown) => {
    if (!muted.has(id)) emit(name, payload);
  };

  const transfer = (task: NativeTask, startByte: number) => {
    let finish: () => void = () => undefined;
    task.ended = new Promise<void>((r) => (finish = r));
    const headers = { ...task.headers };
    if (startByte > 0) headers.Range = `bytes=${startByte}-`;
    const req = http.request(task.url, { method: 'GET', headers, agent: false });
    task.req = req;
    req.on('error', (err) => {
      if (task.state !== 'running') return finish();
      task.state = 'failed';
      task.out?.end();
      send(task.id, 'downloadFailed', { id: task.id, error: err.message, errorCode: -1 });
      finish();
    });
    req.on('response', (res) => {
      const status = res.statusCode ?? 0;
      if (status !== 200 && status !== 206) {
        res.resume();
        task.state = 'failed';
        const error = status === 416 ? 'Range not satisfiable' : `HTTP error: ${status}`;
        send(task.id, 'downloadFailed', { id: task.id, error, errorCode: status });
        finish();
        return;
      }
      const length = Number(res.headers['content-length'] ?? -1);
      const total = /\/(\d+)$/.exec(String(res.headers['content-range'] ?? ''));
      task.bytesTotal = status === 206 && total ? Number(total[1]) : length;
      if (startByte === 0) {
        // Header names as the server wrote them.
        const raw: Record<string, string> = {};
        for (let i = 0; i < res.rawHeaders.length; i += 2) raw[res.rawHeaders[i]] = res.rawHeaders[i + 1];
        send(task.id, 'downloadBegin', { id: task.id, expectedBytes: task.bytesTotal, headers: raw });
      }
      const append = startByte > 0 && status === 206;
      if (!append) task.bytesDownloaded = 0;
      const out = createWriteStream(task.destination, { flags: append ? 'a' : 'w' });
      task.out = out;
      res.on('data', (chunk: Buffer) => {
        if (task.state !== 'running') return;
        out.write(chunk);
        task.bytesDownloaded += chunk.length;
        send(task.id, 'downloadProgress', [
          { id: task.id, bytesDownloaded: task.bytesDownloaded, bytesTotal: task.bytesTotal },
        ]);
      });
      const done = () => {
        if (task.state !== 'running') return finish();
        task.state = 'done';
        out.end(() => {
          send(task.id, 'downloadComplete', {
            id: task.id,
            location: task.destination,
            bytesDownloaded: task.bytesDownloaded,
            bytesTotal: task.bytesTotal,
          });
          finish();
        });
      };
      // A body cut short ends the read as the end of the stream would.
      res.on('end', done);
      res.on('aborted', done);
      res.on('error', done);
    });
    req.end();
  };

  const halt = async (task: NativeTask) => {
    const was = task.state;
    task.state = 'stopped';
    task.req?.destroy();
    await new Promise<void>((r) => (task.out ? task.out.end(() => r()) : r()));
    if (was === 'running') await task.ended;
  };

  const module = {
    documents,
    TaskRunning: 0,
    TaskSuspended: 1,
    TaskCanceling: 2,
    TaskCompleted: 3,
    getConstants: () => ({ documents, TaskRunning: 0, TaskSuspended: 1, TaskCanceling: 2, TaskCompleted: 3 }),
    addListener: () => undefined,
    removeListeners: () => undefined,
    setLogsEnabled: () => void calls.push('setLogsEnabled'),
    setNotificationGroupingConfig(config: Record<string, unknown>) {
      calls.push('setNotificationGroupingConfig');
      fake.notifications = config;
    },
    download(options: {
      id: string;
      url: string;
      destination: string;
      headers?: Record<string, string>;
      metadata?: string;
    }) {
      calls.push('download');
      fake.started.push(options);
      const old = tasks.get(options.id);
      if (old) void halt(old);
      const task: NativeTask = {
        id: options.id,
        url: options.url,
        destination: options.destination,
        headers: options.headers ?? {},
        metadata: options.metadata ?? '{}',
        state: 'running',
        bytesDownloaded: 0,
        bytesTotal: -1,
        req: null,
        out: null,
        ended: Promise.resolve(),
      };
      tasks.set(task.id, task);
      // The library removes the file of a fresh download before it starts.
      void fs.rm(task.destination, { force: true }).then(() => transfer(task, 0));
    },
    async stopTask(id: string) {
      calls.push('stopTask');
      const task = tasks.get(id);
      if (!task) return;
      await halt(task);
      tasks.delete(id);
      await fs.rm(task.destination, { force: true });
    },
    async pauseTask(id: string) {
      calls.push('pauseTask');
      const task = tasks.get(id);
      if (!task || task.state !== 'running') return;
      await halt(task);
      task.state = 'paused';
    },
    async resumeTask(id: string) {
      calls.push('resumeTask');
      const task = tasks.get(id);
      if (!task || task.state !== 'paused') return;
      task.state = 'running';
      transfer(task, task.bytesDownloaded);
    },
    async getExistingDownloadTasks() {
      calls.push('getExistingDownloadTasks');
      return [...tasks.values()]
        .filter((t) => t.state === 'running' || t.state === 'paused')
        .map((t) => ({
          id: t.id,
          metadata: t.metadata,
          state: t.state === 'running' ? 0 : 1,
          bytesDownloaded: t.bytesDownloaded,
          bytesTotal: t.bytesTotal,
          destination: t.destination,
        }));
    },
  };

  const fake: FakeNative = {
    tasks,
    calls,
    notifications: null,
    started: [],
    silence: (id) => void muted.add(id),
    unsilence: (id) => void muted.delete(id),
    install() {
      (NativeModules as Record<string, unknown>).RNBackgroundDownloader = module;
    },
  };
  return fake;
}
