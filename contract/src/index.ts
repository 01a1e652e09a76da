export * from "./common";
export * from "./records";
export * from "./bodies";
export * from "./events";
export * from "./limits";
export * from "./routes";
export * from "./testRoutes";
