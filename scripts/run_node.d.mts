export function runNode(
  args: string[],
  output?: NodeJS.WritableStream,
  onMessage?: (message: unknown) => void,
): Promise<number>;
export function runPrebuiltMain(
  entry: string,
  args?: string[],
  output?: NodeJS.WritableStream,
): Promise<number>;
