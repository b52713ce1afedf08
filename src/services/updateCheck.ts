// What the backend's verdict on the installed version means for the badge and the dialogs.

export interface VersionVerdict {
  /** The backend carried out the check (`flag` "S"). */
  checked: boolean;
  /** False when `is_usable` is false, null or missing. */
  usable: boolean;
  hasUpdate: boolean;
}

export interface UpdateFlags {
  showUpdateBadge: boolean;
  showAppNotUsableDialog: boolean;
  showUpdateDialog: boolean;
  showNotUpdateDialog: boolean;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Reads a reply of the version check. A reply that cannot be read fails: one that is not a JSON
 * record with a text `flag` (an HTML error page and truncated JSON arrive as text), and a checked
 * reply without a `data` record. One whose `flag` is another text needs no data.
 */
export function readVersionVerdict(reply: unknown): VersionVerdict {
  if (!isRecord(reply) || typeof reply.flag !== 'string') {
    throw new Error("The version check reply is not the service's JSON");
  }
  const checked = reply.flag === 'S';
  if (!checked) return { checked, usable: false, hasUpdate: false };
  const data = reply.data;
  if (!isRecord(data)) throw new Error('The version check reply carries no data');
  return {
    checked,
    usable: data.is_usable !== false && data.is_usable !== null && data.is_usable !== undefined,
    hasUpdate: data.has_update === true,
  };
}

/** The flags the check at start sets: never a dialog about an update, only the badge. */
export function flagsAtStart(verdict: VersionVerdict): Partial<UpdateFlags> {
  if (!verdict.checked) return {};
  if (!verdict.usable) return { showAppNotUsableDialog: true };
  return verdict.hasUpdate ? { showUpdateBadge: true } : {};
}

/** The flags the check on demand sets; a check not carried out counts as "latest version". */
export function flagsOnDemand(verdict: VersionVerdict): Partial<UpdateFlags> {
  if (!verdict.checked) return { showNotUpdateDialog: true };
  if (!verdict.usable) return { showAppNotUsableDialog: true };
  if (verdict.hasUpdate) return { showUpdateBadge: true, showUpdateDialog: true };
  return { showNotUpdateDialog: true };
}
