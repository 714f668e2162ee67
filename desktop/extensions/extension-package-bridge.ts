// The read-only check of one local extension ZIP: the page's two operations behind the
// selection lock, the file dialog and the bounded file read. Nothing is imported, copied or
// installed. A file whose close could not be confirmed keeps the bridge (and the selection
// lock) refused until the client restarts: the page then asks the user to restart.
import { withBoundedSelectedFile } from '../core/bounded-selected-file.ts';
import { createBridgeCallFrame } from '../core/bridge-call-frame.ts';
import type { OwnerSession } from '../core/owner-sessions.ts';
import type { SelectionLock } from '../core/selection-lock.ts';
import type { OpenDialogOptions, OpenDialogResult } from '../shell/desktop-shell.ts';
import { inspectExtensionPackage, limits, type ExtensionPackageFacts } from './extension-package.ts';

/**
 * Turns a page call into a frozen reply, so the outcomes mapped here reach the page as a code from
 * this table. A check passes its early refusals, then hands the shared call frame a work object
 * that runs the dialog, the ownership recheck, the path test, the bounded read and the inspection
 * in that order. Two flags per call record whether the file read was entered and retired, and from
 * them the bridge-wide resourcesUnknown is set, which nothing here clears. Reset and close go
 * through the same frame as the check.
 */
export const EXTENSION_PACKAGE_REPLIES = {
  INVALID_REQUEST: '请求参数无效',
  UNAVAILABLE: '页面或本地服务不可用',
  BUSY: '上一项文件选择或校验尚未退出',
  OWNER_LOST: '页面或服务已变化，请重新选择',
  INVALID_PACKAGE: '扩展包不符合支持的 ZIP 格式、完整性或 manifest 要求',
  RESOURCE_UNKNOWN: '文件资源未确认关闭，请退出应用后重新检查',
} as const;
export type ExtensionPackageCode = keyof typeof EXTENSION_PACKAGE_REPLIES;

export const EXTENSION_PACKAGE_DIALOG: OpenDialogOptions = Object.freeze({
  title: '选择本地扩展 ZIP（只读校验）',
  multiple: false,
  filters: Object.freeze([Object.freeze({ name: '扩展源文件 ZIP', extensions: Object.freeze(['zip']) })]),
});

export type ExtensionPackageReply =
  | { readonly data: ExtensionPackageFacts }
  | { readonly canceled: true }
  | { readonly reset: true }
  | { readonly error: { readonly code: ExtensionPackageCode; readonly message: string } };

type WithFile = typeof withBoundedSelectedFile;

export interface ExtensionPackageBridgeDeps {
  getOwner(): OwnerSession | null;
  /** The native open-file dialog, modal to the main window. */
  showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogResult>;
  selection: SelectionLock;
  withFile?: WithFile;
  inspect?: typeof inspectExtensionPackage;
}

const reply = (code: ExtensionPackageCode): ExtensionPackageReply =>
  Object.freeze({ error: Object.freeze({ code, message: EXTENSION_PACKAGE_REPLIES[code] }) });

/**
 * Kept apart from PackageInvalid because the failure mapping tests for it by class; an error of
 * another class becomes INVALID_PACKAGE unless the call has lost its owner.
 */
class OwnerLost extends Error {}
class PackageInvalid extends Error {}

/**
 * Looks at the name only and ignores case, so "Demo.ZIP" passes; the content is judged later by
 * the inspection.
 */
const isZipPath = (value: unknown): value is string => typeof value === 'string' && value.toLowerCase().endsWith('.zip');

export function createExtensionPackageBridge({
  getOwner,
  showOpenDialog,
  selection,
  withFile = withBoundedSelectedFile,
  inspect: inspectPackage = inspectExtensionPackage,
}: ExtensionPackageBridgeDeps) {
  const frame = createBridgeCallFrame({ getOwner, selection, ownerLost: () => new OwnerLost() });
  let resourcesUnknown = false;

  async function inspect(...args: unknown[]): Promise<ExtensionPackageReply> {
    if (args.length > 0) return reply('INVALID_REQUEST');
    if (resourcesUnknown) return reply('RESOURCE_UNKNOWN');
    // This covers a call or reset in this frame; lockBusy below is the answer for the shared
    // selection lock.
    if (frame.busy()) return reply('BUSY');
    const owner = frame.owner();
    if (owner === null) return reply('UNAVAILABLE');

    const answer = await frame.run(
      owner,
      (base) => base,
      (call) => {
        let fileEntered = false;
        let fileRetired = false;
        return {
          lockBusy: reply('BUSY'),
          async work(): Promise<ExtensionPackageReply> {
            const chosen = await showOpenDialog(EXTENSION_PACKAGE_DIALOG);
            // The page or service can change while the dialog is open, so this comes before the
            // canceled answer is given.
            call.recheck();
            if (chosen.canceled) return Object.freeze({ canceled: true } as const);
            const paths = chosen.filePaths;
            if (!Array.isArray(paths) || paths.length !== 1 || !isZipPath(paths[0])) throw new PackageInvalid();
            // Set before the call, so a read that fails while opening also counts as entered.
            fileEntered = true;
            const read = await withFile(
              paths[0],
              limits.archive,
              call.recheck,
              async (bytes): Promise<ExtensionPackageReply> => {
                // An inspection failure becomes an ordinary answer here, which lets the recheck
                // after the read still replace it with OWNER_LOST.
                try {
                  return Object.freeze({ data: await inspectPackage(bytes, call.controller.signal) });
                } catch {
                  return reply('INVALID_PACKAGE');
                }
              },
              () => new PackageInvalid(),
              () => {
                fileRetired = true;
              },
            );
            call.recheck();
            return read;
          },
          // call.lost() also catches other errors raised once the owner is gone, such as a
          // PackageInvalid from the read.
          failure: (error) => (error instanceof OwnerLost || call.lost() ? reply('OWNER_LOST') : reply('INVALID_PACKAGE')),
          settle() {
            // A canceled dialog leaves fileEntered false and the bridge usable; an entered read
            // without the retirement callback blocks it.
            if (fileEntered && !fileRetired) resourcesUnknown = true;
          },
          // A file not confirmed closed keeps the lock as well as the bridge refused.
          keepLock: () => resourcesUnknown,
          releaseFailed() {
            resourcesUnknown = true;
          },
        };
      },
    );
    // Read after the run has settled, so an unconfirmed close outranks even a successful set of
    // facts.
    return resourcesUnknown ? reply('RESOURCE_UNKNOWN') : answer;
  }

  async function reset(...args: unknown[]): Promise<ExtensionPackageReply> {
    if (args.length > 0) return reply('INVALID_REQUEST');
    await frame.interrupt((stopRunning) => stopRunning());
    // Tested after the interrupt, because the stopped call may have set the flag while settling.
    return resourcesUnknown ? reply('RESOURCE_UNKNOWN') : Object.freeze({ reset: true } as const);
  }

  return Object.freeze({
    inspect,
    reset,
    /** True while a call or a reset runs, or a file was not confirmed closed. */
    blocksData: (): boolean => frame.busy() || resourcesUnknown,
    close(): Promise<ExtensionPackageReply> {
      frame.markClosed();
      return reset();
    },
  });
}

export type ExtensionPackageBridge = ReturnType<typeof createExtensionPackageBridge>;
