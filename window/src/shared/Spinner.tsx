import './spinner.css';

/** The busy mark of a button or a waiting area; the text beside it says what runs. */
export function Spinner({ large = false }: { large?: boolean }) {
  return <span className={large ? 'spinner spinner-large' : 'spinner'} aria-hidden="true" />;
}
