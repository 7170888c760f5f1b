// Off the web, animations keep the native driver they ask for; see native_driver.web.ts.
export {};
