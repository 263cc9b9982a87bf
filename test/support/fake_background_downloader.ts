// The native side of @kesha-antonov/react-native-background-downloader as its Android code
// behaves (ResumableDownloader, the path of Android 14 and later and of the foreground service),
// over Node's HTTP client and real files, in the library's order:
// - a GET with the task's headers; 200 and 206 accepted, anything else "downloadFailed" with the
//   status as its code, before any file is opened;
// - "downloadBegin" once, with the reply's headers, before the destination is opened: a stop or
//   pause by then (from the begin handler itself) ends the transfer with no file written;
// - the destination then opened (truncated, or appended to for a 206 to its own ranged resume)
//   and the body written to it with blocking writes, as FileOutputStream does, each write
//   followed by a "downloadProgress" batch;
// - "downloadComplete" when the body ends, however short of its length; a broken connection
//   "downloadFailed" with code -1.
// stopTask ends the transfer without an event and removes the destination; pauseTask ends it and
// keeps the file. Nothing is written or sent for a transfer once it is stopped or paused (with
// `delivery` "a turn later", events sent before still arrive, as they do on a device).
import { closeSync, openSync, promises as fs, rmSync, writeSync } from 'node:fs';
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
  /** "downloadBegin" was sent (the library reports it once per task, not again on a resume). */
  begun: boolean;
  /** Counts the task's transfers: callbacks of an earlier one are ignored, as the library's are. */
  session: number;
  req: http.ClientRequest | null;
  /** Closes the destination, when the current transfer has it open. */
  close: () => void;
  /** Ends when the current transfer has nothing more to do. */
  ended: Promise<void>;
}

/** A transfer held at a byte count, as a network gone quiet holds it. */
export interface Hold {
  /** The task, once that many bytes of its body are in the destination. */
  reached: Promise<NativeTask>;
  /**
   * Lets the rest of the body (and its end) come, in a later turn of the event loop as a
   * network's bytes do; resolves once what was held is delivered. A no-op once the transfer
   * was stopped or paused: what was held is then dropped unread.
   */
  release(): Promise<void>;
}

export interface FakeNative {
  tasks: Map<string, NativeTask>;
  /** Every call the JS side made, by method name. */
  calls: string[];
  /** The notification settings last sent. */
  notifications: Record<string, unknown> | null;
  /** The options of every download started, in order. */
  started: { id: string; metadata?: string; headers?: Record<string, string> }[];
  /**
   * When an event reaches the JS side: "at once" (its handler's stop or pause is seen by the
   * transfer's next step), or "a turn later", as on a device, where events cross to the JS
   * thread while the transfer goes on (and those on their way still arrive after a stop).
   */
  delivery: 'at once' | 'a turn later';
  /** Emits nothing more for a task, as a process that died would. */
  silence(id: string): void;
  /** Emits again for a task (a new process took the transfer over). */
  unsilence(id: string): void;
  /** Holds the next transfer to start once it has written `bytes` of its body. */
  hold(bytes: number): Hold;
  /** Pauses a task from the native side (the system ended its job), the JS side not asking. */
  pause(id: string): Promise<void>;
  /** Ends every transfer without an event; nothing is written after it. */
  shutdown(): Promise<void>;
  install(): void;
}

interface Gate {
  at: number;
  state: 'waiting' | 'holding' | 'open';
  queue: (() => void)[];
  reach: (task: NativeTask) => void;
  miss: (err: Error) => void;
  /** Delivers what was held, in order, and lets what comes after it pass. */
  open: () => void;
}

const emit = (name: string, payload: unknown) => DeviceEventEmitter.emit(name, payload);

export function fakeBackgroundDownloader(documents: string): FakeNative {
  const tasks = new Map<string, NativeTask>();
  const calls: string[] = [];
  const muted = new Set<string>();
  const gates = new Map<NativeTask, Gate>();
  let nextGate: Gate | null = null;
  const send = (id: string, name: string, payload: unknown) => {
    const deliver = () => void (muted.has(id) || emit(name, payload));
    if (fake.delivery === 'at once') deliver();
    else setImmediate(deliver);
  };

  const transfer = (task: NativeTask, startByte: number) => {
    const session = ++task.session;
    const live = () => task.session === session && task.state === 'running';
    const gate = nextGate;
    nextGate = null;
    if (gate) gates.set(task, gate);
    let finish: () => void = () => undefined;
    task.ended = new Promise<void>((r) => (finish = r));
    let fd: number | null = null;
    const close = () => {
      if (fd === null) return;
      closeSync(fd);
      fd = null;
    };
    task.close = close;
    const over = () => {
      close();
      if (gates.get(task) === gate) gates.delete(task);
      gate?.miss(new Error(`the transfer ended before ${gate.at} bytes`));
      finish();
    };

    const headers = { ...task.headers };
    if (startByte > 0) headers.Range = `bytes=${startByte}-`;
    const req = http.request(task.url, { method: 'GET', headers, agent: false });
    task.req = req;
    req.on('error', (err) => {
      if (!live()) return over();
      task.state = 'failed';
      close();
      send(task.id, 'downloadFailed', { id: task.id, error: err.message, errorCode: -1 });
      over();
    });
    req.on('response', (res) => {
      const status = res.statusCode ?? 0;
      if (!live()) {
        res.resume();
        return over();
      }
      if (status !== 200 && status !== 206) {
        res.resume();
        task.state = 'failed';
        const error = status === 416 ? 'Range not satisfiable' : `HTTP error: ${status}`;
        send(task.id, 'downloadFailed', { id: task.id, error, errorCode: status });
        return over();
      }
      const length =
        res.headers['content-length'] === undefined ? -1 : Number(res.headers['content-length']);
      if (status === 200) {
        task.bytesTotal = length;
        if (startByte > 0) task.bytesDownloaded = 0;
      } else {
        const total = /\/(\d+)$/.exec(String(res.headers['content-range'] ?? ''));
        if (total) task.bytesTotal = Number(total[1]);
        if (task.bytesTotal <= 0) task.bytesTotal = startByte + length;
      }
      if (!task.begun) {
        task.begun = true;
        // Header names as the server wrote them.
        const raw: Record<string, string> = {};
        for (let i = 0; i < res.rawHeaders.length; i += 2)
          raw[res.rawHeaders[i]] = res.rawHeaders[i + 1];
        send(task.id, 'downloadBegin', {
          id: task.id,
          expectedBytes: task.bytesTotal,
          headers: raw,
        });
      }
      // The library looks again after the begin and opens its file only for a transfer still on.
      if (!live()) {
        res.resume();
        return over();
      }
      const append = startByte > 0 && status === 206;
      fd = openSync(task.destination, append ? 'a' : 'w');

      const write = (chunk: Buffer) => {
        if (!live() || chunk.length === 0) return;
        writeSync(fd as number, chunk);
        task.bytesDownloaded += chunk.length;
        send(task.id, 'downloadProgress', [
          { id: task.id, bytesDownloaded: task.bytesDownloaded, bytesTotal: task.bytesTotal },
        ]);
      };
      const take = (chunk: Buffer) => {
        if (gate?.state !== 'waiting' || !live() || task.bytesDownloaded + chunk.length < gate.at)
          return write(chunk);
        const head = Math.max(0, gate.at - task.bytesDownloaded);
        write(chunk.subarray(0, head));
        // Unless its progress handler stopped it, the transfer waits here.
        if (live()) {
          gate.state = 'holding';
          gate.queue.push(() => write(chunk.subarray(head)));
        }
        gate.reach(task);
      };
      const done = () => {
        if (!live()) return over();
        task.state = 'done';
        close();
        send(task.id, 'downloadComplete', {
          id: task.id,
          location: task.destination,
          bytesDownloaded: task.bytesDownloaded,
          bytesTotal: task.bytesTotal,
        });
        over();
      };
      // What the network delivers while the transfer is held waits, in its order.
      const inTurn = (step: () => void) =>
        gate?.state === 'holding' ? gate.queue.push(step) : step();
      res.on('data', (chunk: Buffer) => inTurn(() => take(chunk)));
      // A body cut short ends the read as the end of the stream would; the first of these counts.
      res.on('end', () => inTurn(done));
      res.on('aborted', () => inTurn(done));
      res.on('error', () => inTurn(done));
    });
    req.end();
  };

  const halt = async (task: NativeTask) => {
    const was = task.state;
    task.state = 'stopped';
    task.req?.destroy();
    task.close();
    // What a hold kept back goes unread.
    gates.get(task)?.open();
    if (was === 'running') await task.ended;
  };

  const newTask = (options: {
    id: string;
    url: string;
    destination: string;
    headers?: Record<string, string>;
    metadata?: string;
  }): NativeTask => ({
    id: options.id,
    url: options.url,
    destination: options.destination,
    headers: options.headers ?? {},
    metadata: options.metadata ?? '{}',
    state: 'running',
    bytesDownloaded: 0,
    bytesTotal: -1,
    begun: false,
    session: 0,
    req: null,
    close: () => undefined,
    ended: Promise.resolve(),
  });

  const module = {
    documents,
    TaskRunning: 0,
    TaskSuspended: 1,
    TaskCanceling: 2,
    TaskCompleted: 3,
    getConstants: () => ({
      documents,
      TaskRunning: 0,
      TaskSuspended: 1,
      TaskCanceling: 2,
      TaskCompleted: 3,
    }),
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
      const task = newTask(options);
      tasks.set(task.id, task);
      // The library removes the file of a fresh download before it starts.
      rmSync(task.destination, { force: true });
      transfer(task, 0);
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
    delivery: 'at once',
    silence: (id) => void muted.add(id),
    unsilence: (id) => void muted.delete(id),
    hold(bytes) {
      let reach: (task: NativeTask) => void = () => undefined;
      let miss: (err: Error) => void = () => undefined;
      const reached = new Promise<NativeTask>((resolve, reject) => {
        reach = resolve;
        miss = reject;
      });
      // A hold never reached fails only the test that waits for it.
      reached.catch(() => undefined);
      const gate: Gate = {
        at: bytes,
        state: 'waiting',
        queue: [],
        reach,
        // Once reached, this is a no-op.
        miss,
        open() {
          gate.state = 'open';
          for (const step of gate.queue.splice(0)) step();
        },
      };
      nextGate = gate;
      return {
        reached,
        release: () =>
          new Promise<void>((resolve) =>
            setImmediate(() => {
              gate.open();
              resolve();
            }),
          ),
      };
    },
    async pause(id) {
      const task = tasks.get(id);
      if (!task || task.state !== 'running') return;
      await halt(task);
      task.state = 'paused';
    },
    async shutdown() {
      for (const task of tasks.values()) await halt(task);
    },
    install() {
      (NativeModules as Record<string, unknown>).RNBackgroundDownloader = module;
    },
  };
  return fake;
}
