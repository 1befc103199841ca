// The status caption's values. The caption is the connection state itself: the connection
// controller sets it, the home screen and the tray read it.

export const CAPTION_OFF = 'ВКЛЮЧИТЬ';
export const CAPTION_CHECKING = 'ПРОВЕРКА';
export const CAPTION_ON = 'ВКЛЮЧЕНО';
