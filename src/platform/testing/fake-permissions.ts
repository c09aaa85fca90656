import type {
  PermissionAnswer,
  PermissionKind,
  PermissionRationale,
  Permissions,
} from '../permissions';

/** Answers every request with what the test set for its kind; 'fail' makes the prompt fail. */
export class FakePermissions implements Permissions {
  readonly asked: Array<{ kind: PermissionKind } & PermissionRationale> = [];
  answers: Record<PermissionKind, PermissionAnswer | 'fail'> = {
    location: 'granted',
    camera: 'granted',
    storage: 'granted',
  };

  request(kind: PermissionKind, rationale: PermissionRationale): Promise<PermissionAnswer> {
    this.asked.push({ kind, ...rationale });
    const answer = this.answers[kind];
    return answer === 'fail'
      ? Promise.reject(new Error(`the ${kind} prompt failed`))
      : Promise.resolve(answer);
  }
}
