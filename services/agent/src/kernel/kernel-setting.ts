import fs from 'node:fs';
import path from 'node:path';

// Where the maker's own Chromium build comes from: an HTTPS address with the package's pinned
// SHA-256 and size, all three from the Agent's settings. Extra trust anchors for that server
// may be named too (a PEM file); the system's anchors stay trusted as well.

export interface KernelSetting {
  readonly url: URL;
  readonly sha256: string;
  readonly size: number;
  readonly ca?: Buffer;
}

export class KernelSettingError extends Error {}

const MAX_PACKAGE_BYTES = 4 * 1024 * 1024 * 1024;

/** The setting, null when no address is set; throws `KernelSettingError` for a setting that does not read as a whole. */
export function kernelSettingFrom(env: NodeJS.ProcessEnv): KernelSetting | null {
  const address = env.CORVELANE_KERNEL_URL;
  if (address === undefined || address === '') return null;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new KernelSettingError('address');
  }
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '' || url.hash !== '') throw new KernelSettingError('address');
  const sha256 = env.CORVELANE_KERNEL_SHA256 ?? '';
  if (!/^[0-9a-f]{64}$/.test(sha256)) throw new KernelSettingError('digest');
  const sizeText = env.CORVELANE_KERNEL_SIZE ?? '';
  const size = Number(sizeText);
  if (!/^[1-9][0-9]{0,11}$/.test(sizeText) || size > MAX_PACKAGE_BYTES) throw new KernelSettingError('size');
  const caFile = env.CORVELANE_KERNEL_CA;
  if (caFile === undefined || caFile === '') return Object.freeze({ url, sha256, size });
  if (!path.isAbsolute(caFile)) throw new KernelSettingError('authority');
  let ca: Buffer;
  try {
    ca = fs.readFileSync(caFile);
  } catch {
    throw new KernelSettingError('authority');
  }
  return Object.freeze({ url, sha256, size, ca });
}
