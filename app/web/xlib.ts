// What every X client of the browser shell shares: koffi, libX11, and the process-wide error
// handlers. Xlib's default handlers end the process on a refused request or a lost X server;
// ours ignore the former and mark the connection dead, so the host lives on without it.

import type * as Koffi from 'koffi';

// biome-ignore lint/suspicious/noExplicitAny: foreign functions take and return untyped values
export type Foreign = (...args: any[]) => any;

type KoffiModule = typeof Koffi;
let koffiModule: KoffiModule | null = null;

/** koffi, loaded on first use so that a machine where it cannot load still runs without it. */
export function ffi(): KoffiModule {
  if (!koffiModule) koffiModule = require('koffi') as KoffiModule;
  return koffiModule;
}

interface Shared {
  libX11: Koffi.IKoffiLib;
  setIoExit: Foreign | null;
  exitHandler: unknown;
}

let shared: Shared | null = null;
/** Display connections whose X server went away: never touched again. */
const deadDisplays = new Set<bigint>();

/** libX11 with the handlers installed (once, for the life of the process). */
export function libX11(): Koffi.IKoffiLib {
  return installed().libX11;
}

function installed(): Shared {
  if (shared) return shared;
  const koffi = ffi();
  const lib = koffi.load('libX11.so.6');
  const errorProto = koffi.proto('int', ['void *', 'void *']);
  const ioProto = koffi.proto('int', ['void *']);
  const exitProto = koffi.proto('void', ['void *', 'void *']);
  let setIoExit: Foreign | null = null;
  try {
    // libX11 1.7 and later: lets a client live on when its X server goes away.
    setIoExit = lib.func('XSetIOErrorExitHandler', 'void', ['void *', koffi.pointer(exitProto), 'void *']);
  } catch {
    setIoExit = null;
  }
  const setError = lib.func('XSetErrorHandler', 'void *', [koffi.pointer(errorProto)]) as Foreign;
  const setIo = lib.func('XSetIOErrorHandler', 'void *', [koffi.pointer(ioProto)]) as Foreign;
  // A refused request (say a keycode the server rejects) is ignored; the next one goes on.
  setError(koffi.register(() => 0, koffi.pointer(errorProto)));
  const markDead = (dpy: unknown) => {
    deadDisplays.add(koffi.address(dpy));
  };
  setIo(
    koffi.register((dpy: unknown) => {
      markDead(dpy);
      return 0;
    }, koffi.pointer(ioProto)),
  );
  const exitHandler = setIoExit ? koffi.register(markDead, koffi.pointer(exitProto)) : null;
  shared = { libX11: lib, setIoExit, exitHandler };
  return shared;
}

/** A fresh connection's id; its loss is recorded instead of ending the process. */
export function watchConnection(dpy: unknown): bigint {
  const s = installed();
  const id = ffi().address(dpy);
  // A new connection may reuse the memory of one that broke earlier.
  deadDisplays.delete(id);
  if (s.setIoExit && s.exitHandler) s.setIoExit(dpy, s.exitHandler, null);
  return id;
}

export function connectionDead(id: bigint): boolean {
  return deadDisplays.has(id);
}
