/** Said when the server gives no answer that a screen can use (no connection, an error, a broken reply). */
export const BUSY_MESSAGE = '服务器繁忙，请稍后再试.';
