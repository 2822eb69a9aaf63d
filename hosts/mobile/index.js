// The app's entry: install the phone's ports, then run the shell's entry, which must find them in
// place when its modules load (hence require, not a hoisted import).
import { installPlatform } from "../../src/platform";
import { createMobilePlatform } from "./src/createMobilePlatform";

installPlatform(createMobilePlatform());
require("../../src/app/index");
