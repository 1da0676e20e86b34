/*
 * Keeps the last status each plugin published and turns those records into the list the host
 * shows. `set` normalises the input, stores it under the plugin's id and then signals a push, so
 * the list already holds the new record when it is read. Permission is checked again on reading.
 */
import type { StatusDot, StatusEntry, StatusList } from "../../shared/plugin-records.js";
import { readObject } from "../settings.js";
import { cutText, type ApiContext, type GroupImpl } from "../plugins/api-parts.js";

export function readStatus(input: unknown): { dots: StatusDot[]; tooltip: string } {
  const v = readObject(input);
  const dots = Array.isArray(v.dots)
    ? v.dots.slice(0, 6).map((d) => {
        // A malformed dot is kept with a null color and no pulse, so it still takes one of the six
        // places.
        const dot = readObject(d);
        return {
          color: typeof dot.color === "string" && /^#[0-9a-fA-F]{3,8}$/.test(dot.color) ? dot.color : null,
          pulse: dot.pulse === true,
        };
      })
    : [];
  return { dots, tooltip: cutText(v.tooltip, 120) };
}

export interface StatusApiPart {
  group: GroupImpl<"status">;
  /** The published statuses of loaded plugins that still hold the permission, in publishing order. */
  statusList(): StatusList;
  drop(pluginId: string): void;
}

/** `nookly.status`: each plugin's last published dots and tooltip. */
export function createStatusApi(ctx: ApiContext): StatusApiPart {
  const status = new Map<string, { dots: StatusDot[]; tooltip: string }>();
  return {
    group: {
      set: (p, [input]) => {
        const record = readStatus(input);
        // Publishing again keeps a plugin's place in the Map; after `drop` it joins at the end.
        status.set(p.manifest.id, record);
        ctx.pushStatus();
      },
    },
    statusList() {
      const out: StatusEntry[] = [];
      for (const [id, record] of status) {
        const plugin = ctx.registry.get(id);
        if (!plugin || !ctx.states.granted(id, "status")) continue;
        // Dots are copied, so changing the returned list leaves the stored record alone.
        out.push({ id, name: plugin.manifest.name, dots: record.dots.map((d) => ({ ...d })), tooltip: record.tooltip });
      }
      return out;
    },
    drop(pluginId) {
      status.delete(pluginId);
    },
  };
}
