// Whether the app runs inside the phone shell, told without loading the shell's plugins: the shell
// puts its bridge on the page before any of our scripts runs, and this is the test the plugins
// themselves make. The plugins come with `phone-adapters.ts`, which only the phone loads, so the
// web app's first download goes without them.

interface ShellBridges {
  androidBridge?: unknown;
  webkit?: { messageHandlers?: { bridge?: unknown } };
}

export function inPhoneShell(scope: object = globalThis): boolean {
  const bridges = scope as ShellBridges;
  return bridges.androidBridge !== undefined || bridges.webkit?.messageHandlers?.bridge !== undefined;
}
