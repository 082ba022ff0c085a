/*
 * Registers the floor app as the root component Expo starts.
 */
import { registerRootComponent } from "expo";

import { FloorApp } from "./App";

registerRootComponent(FloorApp);
