// The fields every cookie job of the Agent carries (rehearsals and imports of each version),
// copied once the job's own checks have passed, in the order the page reads them.

export function cookieJobRecord(v: Readonly<Record<string, unknown>>, fields: { cookieCount: number; state: string; stage: string }) {
  return {
    id: v.id as string,
    requestKey: v.requestKey as string,
    profileId: v.profileId as string,
    cookieCount: fields.cookieCount,
    state: fields.state,
    stage: fields.stage,
    createdAt: v.createdAt as string,
    updatedAt: v.updatedAt as string,
    finishedAt: v.finishedAt as string | null,
    beforeSnapshotId: v.beforeSnapshotId as string,
  };
}
