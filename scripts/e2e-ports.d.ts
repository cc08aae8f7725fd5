export declare const E2E_PORT: number;
export declare const API_PORT: number;
export declare const SERVER_APP_PORT: number;
