// The user's home directory: "HOME", else "USERPROFILE", else the current directory.
// It lives here because the diagnostic log needs it; every other "where" question is
// answered by platform/directories.ts, which re-exports this.
export function homeDirectory(): string {
  const env = process.env;
  if (env.HOME && env.HOME.length > 0) return env.HOME;
  if (env.USERPROFILE && env.USERPROFILE.length > 0) return env.USERPROFILE;
  return process.cwd();
}
