// For tests only: a pushed screen's bar as the stack draws it, inside the screen's route, so
// its actions find what the screen lends them (`bar_link.ts`). A plain title is read from the
// options themselves.
import { NavigationRouteContext, type Route } from "@react-navigation/native";
import { type ReactNode } from "react";

interface BarOptions {
  headerTitle?: () => ReactNode;
  headerLeft?: () => ReactNode;
  headerRight?: () => ReactNode;
}

export function TestBar({ route, options }: { route: Route<string>; options: BarOptions }) {
  return (
    <NavigationRouteContext.Provider value={route}>
      {options.headerLeft?.()}
      {options.headerTitle?.()}
      {options.headerRight?.()}
    </NavigationRouteContext.Provider>
  );
}
