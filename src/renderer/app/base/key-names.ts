// Shortcut names as the student's keyboard prints them: the catalogue and the key caps say
// "Ctrl+", which a Mac keyboard shows as the Command key (the zoom keys take either).
const onMac = (): boolean => /^Mac/.test(navigator.platform);

export const forKeyboard = (text: string): string => (onMac() ? text.replaceAll('Ctrl+', '⌘') : text);
