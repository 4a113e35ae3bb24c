// The list body both list screens draw: a lone text while there is nobody, otherwise one row per
// person in list order with a round picture, the name, an optional subtitle and a disclosure arrow.

import { personPicture } from "./listLook";
import "./lists.css";

export interface PersonRow {
  socket_id: string;
  username: string;
  avatar?: string;
}

export interface PersonListProps<P extends PersonRow> {
  people: readonly P[];
  emptyText: string;
  subtitle?: (person: P) => string;
  /** Without it the rows are not buttons and do nothing. */
  onPress?: (person: P) => void;
}

/**
 * Rows are identified by `socket_id`. The channel may deliver the same runner twice, and both
 * rows stay listed, so a repeat gets its occurrence appended: React drops or mixes up rows that
 * share a key.
 */
export function rowKeys(people: readonly PersonRow[]): string[] {
  const seen = new Map<string, number>();
  return people.map(({ socket_id }) => {
    const count = seen.get(socket_id) ?? 0;
    seen.set(socket_id, count + 1);
    return count === 0 ? socket_id : `${socket_id}#${count}`;
  });
}

export function PersonList<P extends PersonRow>({
  people,
  emptyText,
  subtitle,
  onPress,
}: PersonListProps<P>) {
  if (people.length === 0) {
    return (
      <div className="person-list-body">
        <p className="person-list-empty">{emptyText}</p>
      </div>
    );
  }
  const keys = rowKeys(people);
  return (
    <div className="person-list-body">
      <ul className="person-list">
        {people.map((person, index) => {
          const content = (
            <>
              <img
                className="person-row-avatar"
                src={personPicture(person.avatar)}
                alt=""
                width={38}
                height={38}
              />
              <span className="person-row-text">
                <span className="person-row-title">{person.username}</span>
                {subtitle ? <span className="person-row-subtitle">{subtitle(person)}</span> : null}
              </span>
              <span className="person-row-chevron" aria-hidden="true">
                ›
              </span>
            </>
          );
          return (
            <li key={keys[index]}>
              {onPress ? (
                <button className="person-row" type="button" onClick={() => onPress(person)}>
                  {content}
                </button>
              ) : (
                <div className="person-row">{content}</div>
              )}
            </li>
          );
        })}
      </ul>
    </div>
  );
}
