// What an operator reads when the server cannot listen: one line with the way out, not a stack.

/** The line for a failed listen the operator can mend by a setting; undefined for any other fault. */
export function listenFailure(error: unknown, host: string, port: number): string | undefined {
  const code = error instanceof Error ? (error as NodeJS.ErrnoException).code : undefined;
  switch (code) {
    case 'EADDRINUSE':
      return `Port ${port} is already in use: start with PORT=${port < 65535 ? port + 1 : 8080} npm start`;
    case 'EACCES':
      return `Port ${port} is reserved for the system on this machine: start with PORT=8080 npm start`;
    case 'EADDRNOTAVAIL':
      return `HOST=${host} is not an address of this machine: start with HOST=127.0.0.1 npm start`;
    default:
      return undefined;
  }
}
