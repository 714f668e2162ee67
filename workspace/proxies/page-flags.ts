import { reactive } from 'vue';

// Flags that belong to the whole page rather than to one dialog or panel: they must outlive
// the panel that set them (an unconfirmed save stays unconfirmed when the page is left and
// opened again). Each workspace owns its own set; nothing is shared between workspaces.

export function pageFlags<T extends object>(create: () => T): (owner: object) => T {
  const byOwner = new WeakMap<object, T>();
  return (owner) => {
    let flags = byOwner.get(owner);
    if (!flags) {
      flags = reactive(create()) as T;
      byOwner.set(owner, flags);
    }
    return flags;
  };
}

export interface ProxyMetadataFlags {
  /** One metadata request at a time in the whole page. */
  metadataBusy: boolean;
  /** The proxy whose save is not confirmed, "" when none. */
  unresolvedId: string;
  /** One match request at a time in the whole page. */
  matchBusy: boolean;
}

export const newProxyMetadataFlags = (): ProxyMetadataFlags => ({ metadataBusy: false, unresolvedId: '', matchBusy: false });

export const proxyMetadataFlags = pageFlags(newProxyMetadataFlags);
