export interface UrlTextProps {
  text: string;
  color: string;
  onTap: () => void;
}

/** Underlined link text; the screen around it decides what a tap does. */
export function UrlText({ text, color, onTap }: UrlTextProps) {
  return (
    <button type="button" className="url-text" style={{ color }} onClick={onTap}>
      {text}
    </button>
  );
}
