import type {
  PermissionAnswer,
  PermissionKind,
  PermissionRationale,
  Permissions,
  PermissionState,
} from '../permissions';

/** Answers every request with what the test set for its kind; 'fail' makes the prompt fail. */
export class FakePermissions implements Permissions {
  readonly asked: Array<{ kind: PermissionKind } & PermissionRationale> = [];
  answers: Record<PermissionKind, PermissionAnswer | 'fail'> = {
    location: 'granted',
    camera: 'granted',
    storage: 'granted',
  };

  private readonly watchers = new Set<{
    kind: PermissionKind;
    changed: (state: PermissionState) => void;
  }>();

  watch(kind: PermissionKind, changed: (state: PermissionState) => void): () => void {
    const watcher = { kind, changed };
    this.watchers.add(watcher);
    return () => this.watchers.delete(watcher);
  }

  /** How many are following the kind's changes now. */
  watching(kind: PermissionKind): number {
    return [...this.watchers].filter((w) => w.kind === kind).length;
  }

  /** The user changes their mind outside the app: later requests get the new answer. */
  change(kind: PermissionKind, state: PermissionState): void {
    if (state !== 'prompt') this.answers[kind] = state;
    for (const watcher of [...this.watchers]) if (watcher.kind === kind) watcher.changed(state);
  }

  request(kind: PermissionKind, rationale: PermissionRationale): Promise<PermissionAnswer> {
    this.asked.push({ kind, ...rationale });
    const answer = this.answers[kind];
    return answer === 'fail'
      ? Promise.reject(new Error(`the ${kind} prompt failed`))
      : Promise.resolve(answer);
  }
}
