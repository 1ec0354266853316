/*
 * Checks the signatures that the mapped types compute from the `CHANNELS` rows; `expectTypeOf`
 * does nothing at run time, so a mismatch shows only under a type checker.
 */
import { describe, expectTypeOf, it } from "vitest";
import type { ChannelHandler, ChannelRequest, InstallerApi, VessaDiagnosticsApi } from "./channels.js";
import type { BootstrapInfo, ComponentLogEvent, ComponentRunResult } from "./types.js";

// Type-level: the page's bridge objects and the handlers are derived from the one table.
describe("the types derived from the channel table", () => {
  it("gives each bridge method its channel's parameters and answer", () => {
    expectTypeOf<InstallerApi["bootstrap"]>().toEqualTypeOf<() => Promise<BootstrapInfo>>();
    // The row's names `id` and `env` are looked up in `ComponentRequest` in list order, so
    // reordering them reorders the parameters.
    expectTypeOf<InstallerApi["runComponent"]>().parameters.toEqualTypeOf<[string, Record<string, string>]>();
    expectTypeOf<InstallerApi["runComponent"]>().returns.toEqualTypeOf<Promise<ComponentRunResult>>();
    // Optional because `buildArg` sends an empty record when the parameter is left out.
    expectTypeOf<InstallerApi["uninstallAll"]>().parameters.toEqualTypeOf<
      [options?: Record<string, unknown>]
    >();
    expectTypeOf<Parameters<InstallerApi["onLog"]>[0]>().toEqualTypeOf<
      (payload: ComponentLogEvent) => void
    >();
    // The `bootstrap` row is on "installer" alone, while `queryMemory` has a separate row for each
    // object.
    expectTypeOf<VessaDiagnosticsApi>().not.toHaveProperty("bootstrap");
    expectTypeOf<VessaDiagnosticsApi>().toHaveProperty("queryMemory");
  });

  it("hands each handler its parsed request", () => {
    expectTypeOf<ChannelRequest<"run-component">>().toEqualTypeOf<{
      id: string;
      env: Record<string, string>;
    }>();
    // A handler must cope with a null `id`.
    expectTypeOf<Parameters<ChannelHandler<"skip-step">>[0]>().toEqualTypeOf<{ id: string | null }>();
  });
});
