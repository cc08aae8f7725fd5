// The texts of a failed exchange, apart from the client so that code which only reports a failure
// need not load the client.
export const TIMEOUT_MESSAGE = '서버 응답이 지연되고 있습니다. 네트워크를 확인한 뒤 다시 시도해주세요.';
export const NETWORK_MESSAGE = '토브린 서버에 연결할 수 없습니다. 인터넷 연결을 확인해주세요.';
