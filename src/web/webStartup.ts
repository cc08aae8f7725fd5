// Phones need no start-up settings of the web build (webStartup.web.ts).
export {};
