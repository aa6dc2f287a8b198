/** A command-line argument as its flag and, for `--flag=value`, the value written with it. */
export function splitFlag(arg: string): [flag: string, inline: string | undefined] {
  const eq = arg.indexOf('=');
  return arg.startsWith('--') && eq >= 0 ? [arg.slice(0, eq), arg.slice(eq + 1)] : [arg, undefined];
}
