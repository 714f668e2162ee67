import fs from 'node:fs';
import path from 'node:path';

// The fixed places where a Chromium-family browser keeps each kind of data in a profile.
// Only their presence is looked at; nothing is opened or read.

export const DATA_LOCATIONS: readonly { category: string; locations: readonly string[] }[] = Object.freeze([
  { category: 'tabs', locations: ['Default/Sessions', 'Default/Current Session', 'Default/Current Tabs', 'Default/Last Session', 'Default/Last Tabs'] },
  { category: 'cookies', locations: ['Default/Cookies', 'Default/Network/Cookies'] },
  { category: 'indexedDB', locations: ['Default/IndexedDB'] },
  { category: 'localStorage', locations: ['Default/Local Storage'] },
  { category: 'bookmarks', locations: ['Default/Bookmarks'] },
  { category: 'savedCredentials', locations: ['Default/Login Data', 'Default/Login Data For Account'] },
  { category: 'history', locations: ['Default/History'] },
  { category: 'extensionData', locations: ['Default/Extensions', 'Default/Local Extension Settings', 'Default/Sync Extension Settings', 'Default/Extension State'] },
]);

export interface DataLocationInventory {
  profileDataPresent: boolean;
  categories: { category: string; storageDetected: boolean; recognizedLocations: number }[];
}

const present = (target: string): boolean => {
  try {
    const info = fs.lstatSync(target);
    // A link could point anywhere outside the folder: it is not a location of this profile.
    return info.isFile() || info.isDirectory();
  } catch {
    return false;
  }
};

export function inspectDataLocations(profileFolder: string): DataLocationInventory {
  const profileDataPresent = (() => {
    try {
      return fs.lstatSync(profileFolder).isDirectory();
    } catch {
      return false;
    }
  })();
  return {
    profileDataPresent,
    categories: DATA_LOCATIONS.map(({ category, locations }) => {
      const found = profileDataPresent ? locations.filter((location) => present(path.join(profileFolder, ...location.split('/')))).length : 0;
      return { category, storageDetected: found > 0, recognizedLocations: found };
    }),
  };
}
