import { incidentTagColours, incidentTagText } from './incident';
import styles from './IncidentTag.module.css';

/** The category tag: its label in the category's colours, an unknown key as it is. */
export function IncidentTag({ type }: { type: unknown }) {
  const colours = incidentTagColours(type);
  const text = incidentTagText(type);
  if (text === '') return null;
  return (
    <span
      className={colours ? styles.tag : `${styles.tag} ${styles.plain}`}
      style={colours && { color: colours.color, background: colours.background }}
    >
      {text}
    </span>
  );
}
