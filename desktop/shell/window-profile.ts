import { promises as fs } from 'node:fs';
import path from 'node:path';

/**
 * The window's own profile never offers to translate: the switch alone still lets the bubble
 * cover the title bar, so the profile's preference says so too, before the browser reads it.
 * A preferences file that is not JSON is left for the browser to deal with.
 */
export async function turnTranslationOff(profileDir: string): Promise<void> {
  const folder = path.join(profileDir, 'Default');
  const file = path.join(folder, 'Preferences');
  let preferences: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(await fs.readFile(file, 'utf8'));
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return;
    preferences = parsed as Record<string, unknown>;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') return;
  }
  const translate = preferences.translate;
  const previous = typeof translate === 'object' && translate !== null ? (translate as Record<string, unknown>) : {};
  if (previous.enabled === false) return;
  preferences.translate = { ...previous, enabled: false };
  await fs.mkdir(folder, { recursive: true, mode: 0o700 });
  const draft = `${file}.${process.pid}.tmp`;
  await fs.writeFile(draft, JSON.stringify(preferences), { mode: 0o600 });
  await fs.rename(draft, file);
}
