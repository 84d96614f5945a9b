import { defineAsyncComponent, markRaw, type Component } from 'vue';
import type { DialogHandle, DialogLook, DialogOptions, DialogSize } from '../platform/types';
import type { HandleName, Session } from '../session';

// The shell's dialog registry: a feature registers each of its dialogs under its handle name in its install
// file, with a loader, so no dialog's code loads before it first opens; logic opens dialogs by handle name.

export type DialogLoader = () => Promise<Component | { default: Component }>;

export interface DialogDefaults {
  look?: DialogLook;
  size?: DialogSize;
}

interface Registered {
  load: DialogLoader;
  component: Component;
  defaults: DialogDefaults;
}

// Code, not state: the same table for every session, as the route table is.
const registry = new Map<string, Registered>();

/** Registers the dialog kept under `name`; registering the same loader again changes nothing. */
export function registerDialog(name: HandleName, load: DialogLoader, defaults: DialogDefaults = {}): void {
  const known = registry.get(name);
  if (known && known.load === load) return;
  registry.set(name, { load, component: markRaw(defineAsyncComponent(load)), defaults });
}

/** Loads the component registered under `name` (to have it ready before it opens, or to mount it in a test). */
export async function loadDialog(name: HandleName): Promise<Component> {
  const entry = registry.get(name);
  if (!entry) throw new Error(`No dialog is registered under ${name}`);
  const loaded = await entry.load();
  return 'default' in loaded ? (loaded.default as Component) : loaded;
}

/**
 * Opens the dialog registered under `name` above whatever is open and keeps its handle under that name
 * (replacing the handle of an earlier one, which stays open).
 */
export function openDialog(session: Session, name: HandleName, options: DialogOptions = {}): DialogHandle {
  const entry = registry.get(name);
  // A programming fault: the feature's install file has not run.
  if (!entry) throw new Error(`No dialog is registered under ${name}`);
  const handle = session.platform.dialogs.open(entry.component, { ...entry.defaults, ...options, name });
  session.handles[name] = handle;
  return handle;
}

/** Closes the dialog kept under `name`, if it is open. */
export function closeDialog(session: Session, name: HandleName): void {
  session.handles[name]?.close();
}
