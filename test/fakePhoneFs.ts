// A small in-memory phone file API for unit tests of the phone branches of the file-system
// service: entries and writers as the device bridge gives them (answers come later, a writer
// writing at 0 keeps the old tail, listings carry no modification time), a file system that
// grants sizes up to a limit, and a zip service with a scripted status.
//
//   const phone = installFakePhoneFs('android');   // globals on globalThis
//   phone.put('/Android/data/app/x.txt', 'hi');
//   await phone.idle();
//   phone.uninstall();

type Node = { kind: 'file'; data: Uint8Array } | { kind: 'dir' };
/**
 * One shape for success and error callbacks alike; the argument is optional because remove()
 * answers success with none.
 */
type Ok = (v?: any) => void;

const enc = new TextEncoder();
/**
 * A Uint8Array is handed on as it is and an ArrayBuffer is only wrapped, so neither is copied
 * here. Values of other types are stored as their String() text: 12 becomes the two bytes of "12".
 */
const toBytes = (d: unknown): Uint8Array =>
  typeof d === 'string'
    ? enc.encode(d)
    : d instanceof Uint8Array
      ? d
      : d instanceof ArrayBuffer
        ? new Uint8Array(d)
        : enc.encode(String(d));

/**
 * Taken when the module loads, so idle() still gets real turns of the event loop if a test later
 * replaces the global with a fake timer.
 */
const realSetImmediate = globalThis.setImmediate;

/**
 * The names uninstall() deletes. They must match what installFakePhoneFs puts on globalThis: a
 * global added there but not here would outlive the test.
 */
const GLOBALS = [
  'LocalFileSystem',
  'requestFileSystem',
  'resolveLocalFileSystemURL',
  'DirectoryEntry',
  'FileEntry',
  'zip',
];

/**
 * Gives the one spelling used as key in the node map: absolute, with no trailing slash.
 * "/a//b/./../c/" becomes "/a/c", an empty text becomes "/", and ".." at the root pops nothing, so
 * a path cannot climb above "/".
 */
function norm(p: string): string {
  const out: string[] = [];
  for (const s of p.split('/')) {
    if (s === '' || s === '.') continue;
    if (s === '..') out.pop();
    else out.push(s);
  }
  return '/' + out.join('/');
}

export interface FakePhone {
  nodes: Map<string, Node>;
  rootURL: string;
  /** Largest size requestFileSystem grants (Infinity for all). */
  grantLimit: number;
  /**
   * Each size asked of requestFileSystem, in order, refused ones included.
   */
  requests: number[];
  /** Status the zip service answers; the extraction itself is left to the test. */
  zipStatus: number;
  unzipCalls: Array<[string, string]>;
  put(path: string, data: string | Uint8Array): void;
  mkdirs(path: string): void;
  /**
   * Null for a folder or a missing path, so an empty file ("") can be told from no file.
   */
  text(path: string): string | null;
  exists(path: string): boolean;
  idle(): Promise<void>;
  uninstall(): void;
}

/**
 * The tree, the counter of waiting answers and the entry classes live in this closure, so each
 * call starts an empty phone and replaces the globals of the one before. Entries hold only a name
 * and a path and look their node up when an answer runs. The os argument changes nothing but
 * rootURL.
 */
export function installFakePhoneFs(os: 'android' | 'ios'): FakePhone {
  const nodes = new Map<string, Node>([['/', { kind: 'dir' }]]);
  const rootURL = os === 'android' ? 'file:///storage/emulated/0/' : 'file:///var/mobile/Documents/';
  let pending = 0;
  // Runs an answer after the caller has returned, in call order. The count drops before fn runs,
  // so an answer that throws cannot leave idle() counting it, and one that makes further calls
  // raises the count itself.
  const later = (fn: () => void) => {
    pending++;
    queueMicrotask(() => {
      pending--;
      fn();
    });
  };
  // "/a/b" gives "/a", and "/a" gives "/". The root is its own parent, which callers that list
  // children have to allow for.
  const parentOf = (p: string) => (p.lastIndexOf('/') <= 0 ? '/' : p.slice(0, p.lastIndexOf('/')));
  const nameOf = (p: string) => p.slice(p.lastIndexOf('/') + 1);
  const error = (code: number) => ({ code });

  /** A path inside the file system from a file URL, an absolute path or a relative one. */
  const resolve = (base: string, p: string): string => {
    let s = p;
    if (s.startsWith(rootURL)) s = '/' + s.slice(rootURL.length);
    else if (s.startsWith('file:///sdcard/')) s = '/' + s.slice('file:///sdcard/'.length);
    else if (s.startsWith('file://')) s = s.slice('file://'.length);
    return norm(s.startsWith('/') ? s : base + '/' + s);
  };

  class Entry {
    constructor(
      public name: string,
      public fullPath: string,
    ) {}
    /**
     * The instanceof test keeps a file entry a file after its node has gone. moveTo relies on
     * this: it picks the class of its answer when the old path is already deleted.
     */
    get isFile(): boolean {
      return nodes.get(this.fullPath)?.kind === 'file' || this instanceof FileEntry;
    }
    get isDirectory(): boolean {
      return !this.isFile;
    }
    /**
     * Folders end in "/", except that the root adds none because rootURL already ends in one.
     */
    toURL() {
      return rootURL + this.fullPath.slice(1) + (this.isDirectory && this.fullPath !== '/' ? '/' : '');
    }
    toNativeURL() {
      return this.toURL();
    }
    remove(ok?: Ok, err?: Ok) {
      later(() => {
        if (!nodes.has(this.fullPath)) return err?.(error(1));
        nodes.delete(this.fullPath);
        ok?.();
      });
    }
    moveTo(parent: { fullPath: string }, newName: string, ok?: Ok, err?: Ok) {
      later(() => {
        // With "/" as parent this gives "//name"; norm() below removes the doubled slash.
        const to = resolve('/', parent.fullPath) + '/' + newName;
        if (!nodes.has(this.fullPath) || nodes.get(resolve('/', parent.fullPath))?.kind !== 'dir')
          return err?.(error(1));
        // Takes the node and all below it; the added "/" keeps "/ab" out when "/a" moves. The list
        // is complete before the deletes, and the deletes come before the inserts, so a move onto
        // its own path keeps its nodes. Moving "/a" into "/b" as "c" turns "/a/x.txt" into
        // "/b/c/x.txt".
        const moved = [...nodes.entries()].filter(([k]) => k === this.fullPath || k.startsWith(this.fullPath + '/'));
        for (const [k] of moved) nodes.delete(k);
        for (const [k, n] of moved) nodes.set(norm(to + k.slice(this.fullPath.length)), n);
        ok?.(this.isFile ? new FileEntry(newName, norm(to)) : new DirectoryEntry(newName, norm(to)));
      });
    }
  }

  class FileEntry extends Entry {
    file(ok: Ok, err?: Ok) {
      later(() => {
        const n = nodes.get(this.fullPath);
        if (n?.kind !== 'file') return err?.(error(1));
        ok(new File([n.data as BlobPart], this.name, { type: 'application/octet-stream' }));
      });
    }
    createWriter(ok: Ok) {
      // The writer is bound to the path, not to the node, so each write or truncate acts on what
      // is stored there when its turn comes, and fails with code 1 if the file has gone. onwrite
      // and onerror are also read then, so a caller may set them after calling write().
      const path = this.fullPath;
      const writer = {
        onwrite: null as null | Ok,
        onerror: null as null | Ok,
        write(data: unknown) {
          later(() => {
            const n = nodes.get(path);
            if (n?.kind !== 'file') return writer.onerror?.(error(1));
            const add = toBytes(data);
            // Writes at position 0 over the old content: a longer old content keeps its tail.
            const out = new Uint8Array(Math.max(add.length, n.data.length));
            // Old bytes first, new ones over them: writing "ab" over "hello" leaves "abllo", so a
            // caller that wants only "ab" must truncate as well.
            out.set(n.data);
            out.set(add, 0);
            nodes.set(path, { kind: 'file', data: out });
            writer.onwrite?.();
          });
        },
        truncate(size: number) {
          later(() => {
            const n = nodes.get(path);
            if (n?.kind !== 'file') return writer.onerror?.(error(1));
            // Only shortens: a size beyond the end leaves the content as it was, without padding.
            nodes.set(path, { kind: 'file', data: n.data.slice(0, size) });
            writer.onwrite?.();
          });
        },
      };
      later(() => ok(writer));
    }
    copyTo(parent: { fullPath: string }, newName: string, ok: Ok, err: Ok) {
      later(() => {
        const n = nodes.get(this.fullPath);
        const dir = resolve('/', parent.fullPath);
        if (n?.kind !== 'file' || nodes.get(dir)?.kind !== 'dir') return err(error(1));
        // The copy gets its own bytes, so the two files do not share an array.
        nodes.set(norm(dir + '/' + newName), { kind: 'file', data: new Uint8Array(n.data) });
        ok(new FileEntry(newName, norm(dir + '/' + newName)));
      });
    }
  }

  class DirectoryEntry extends Entry {
    getDirectory(path: string, opts: { create?: boolean } | null, ok: Ok, err?: Ok) {
      this._get(path, opts, 'dir', ok, err);
    }
    getFile(path: string, opts: { create?: boolean } | null, ok: Ok, err?: Ok) {
      this._get(path, opts, 'file', ok, err);
    }
    /**
     * An existing node of the wanted kind is answered whether or not create is set; one of the
     * other kind fails with 11. A missing one fails with 1 unless create is set, and even then its
     * parent must exist: getDirectory("a/b", { create: true }) fails while "a" is missing.
     */
    _get(path: string, opts: { create?: boolean } | null, kind: 'dir' | 'file', ok: Ok, err?: Ok) {
      later(() => {
        const p = resolve(this.fullPath, path);
        const n = nodes.get(p);
        const make = () => (kind === 'dir' ? new DirectoryEntry(nameOf(p), p) : new FileEntry(nameOf(p), p));
        if (n) return n.kind === kind ? ok(make()) : err?.(error(11));
        if (!opts?.create) return err?.(error(1));
        if (nodes.get(parentOf(p))?.kind !== 'dir') return err?.(error(1));
        nodes.set(p, kind === 'dir' ? { kind: 'dir' } : { kind: 'file', data: new Uint8Array(0) });
        ok(make());
      });
    }
    createReader() {
      const dir = this.fullPath;
      return {
        readEntries(ok: Ok, err?: Ok) {
          later(() => {
            if (nodes.get(dir)?.kind !== 'dir') return err?.(error(1));
            // Direct children only, all in one answer. The root is its own parent, so without the
            // first test it would list itself.
            const kids = [...nodes.entries()].filter(([k]) => k !== dir && parentOf(k) === dir);
            ok(
              kids.map(([k, n]) => (n.kind === 'dir' ? new DirectoryEntry(nameOf(k), k) : new FileEntry(nameOf(k), k))),
            );
          });
        },
      };
    }
    removeRecursively(ok: Ok, err?: Ok) {
      later(() => {
        if (nodes.get(this.fullPath)?.kind !== 'dir') return err?.(error(1));
        for (const k of [...nodes.keys()])
          if (k === this.fullPath || k.startsWith(this.fullPath + '/')) nodes.delete(k);
        ok();
      });
    }
  }

  const phone: FakePhone = {
    nodes,
    rootURL,
    grantLimit: Infinity,
    requests: [],
    zipStatus: 0,
    unzipCalls: [],
    // Makes the parent folders first and replaces a file already there. The change is immediate,
    // with nothing to wait for.
    put(path, data) {
      const p = norm(path);
      phone.mkdirs(parentOf(p));
      nodes.set(p, { kind: 'file', data: toBytes(data) });
    },
    mkdirs(path) {
      let cur = '';
      for (const s of norm(path).split('/').filter(Boolean)) {
        cur += '/' + s;
        if (!nodes.has(cur)) nodes.set(cur, { kind: 'dir' });
      }
    },
    text(path) {
      const n = nodes.get(norm(path));
      return n?.kind === 'file' ? new TextDecoder().decode(n.data) : null;
    },
    exists(path) {
      return nodes.has(norm(path));
    },
    async idle() {
      // Blob reads settle outside the microtask queue: give the event loop a few turns too.
      for (let round = 0; round < 8; round++) {
        // The limit of 2000 turns stops a chain of answers that keeps queuing new ones from
        // hanging the test.
        for (let i = 0; i < 2000 && pending > 0; i++) await Promise.resolve();
        await new Promise((r) => realSetImmediate(r));
      }
    },
    uninstall() {
      for (const k of GLOBALS) delete (globalThis as any)[k];
    },
  };

  const g = globalThis as any;
  g.LocalFileSystem = { TEMPORARY: 0, PERSISTENT: 1 };
  g.DirectoryEntry = DirectoryEntry;
  g.FileEntry = FileEntry;
  // The size is recorded during the call, the answer comes later. A size equal to grantLimit is
  // still granted; only a larger one fails, with code 10.
  g.requestFileSystem = (_type: number, size: number, ok: Ok, err: Ok) => {
    phone.requests.push(size);
    later(() =>
      size > phone.grantLimit ? err(error(10)) : ok({ name: 'persistent', root: new DirectoryEntry('', '/') }),
    );
  };
  g.resolveLocalFileSystemURL = (url: string, ok: Ok, err?: Ok) => {
    later(() => {
      const p = resolve('/', url);
      const n = nodes.get(p);
      if (!n) return err?.(error(1));
      ok(n.kind === 'dir' ? new DirectoryEntry(nameOf(p), p) : new FileEntry(nameOf(p), p));
    });
  };
  g.zip = {
    unzip(src: string, dest: string, cb: (status: number) => void) {
      phone.unzipCalls.push([src, dest]);
      // zipStatus is read when the answer runs, so a test may still set it after the call.
      later(() => cb(phone.zipStatus));
    },
  };
  return phone;
}
