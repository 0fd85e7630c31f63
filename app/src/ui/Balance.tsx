// The balance in a page's heading: the catalogue's and the task list's, drawn alike.
import '../pages.css';

export function Balance({ coins }: { coins: number }): React.JSX.Element {
  return (
    <p className="page-balance">
      <span className="page-balance-caption">Balance</span>
      <strong>{coins} Points</strong>
    </p>
  );
}
