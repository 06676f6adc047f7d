/** Whether the npm packages of the lock file in `root` (default: this checkout) are installed. */
export function npmPackagesInstalled(root?: string): boolean;
