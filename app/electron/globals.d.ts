// Built-in endpoints, set by the build (scripts/build.mjs) for each kind of build.
declare const __ORVELA_DEFAULT_PANEL__: string;
declare const __ORVELA_DEFAULT_SIGNAL__: string;
declare const __ORVELA_UPDATE_FEED__: string;
