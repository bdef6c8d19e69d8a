// Sessions nobody holds expire after the recovery window; held ones never do, whatever
// happened to them before.
import { describe, expect, it } from 'vitest';
import { RecoverySessions } from '../src/realtime/recovery_sessions';

describe('recovery sessions on one node', () => {
  it('expire once left for the window, and only then; a session held again starts afresh', async () => {
    let now = 0;
    const windowMs = 50;
    const sessions = new RecoverySessions(windowMs, () => now);
    const sweep = () => new Promise((r) => setTimeout(r, 3 * windowMs));
    try {
      sessions.hold('held', 'U1', 's1');
      sessions.hold('left', 'U2', 's2');
      sessions.hold('back', 'U3', 's3');
      sessions.hold('again', 'U4', 's4');
      sessions.left('left', 's2');
      sessions.left('back', 's3');
      sessions.left('again', 's4');
      // Taken up again: held once more, its first leaving no longer counts.
      expect(sessions.claim('back', 'U3', 's5')).toEqual({ resumes: true, holder: undefined });
      now = 40;
      // Left again later: its window runs from this leaving.
      expect(sessions.claim('again', 'U4', 's6')).toEqual({ resumes: true, holder: undefined });
      sessions.left('again', 's6');
      now = 60;
      await sweep();
      expect(sessions.claim('left', 'U2', 's7')).toEqual({ resumes: false, why: 'unknown' });
      expect(sessions.claim('held', 'U1', 's8')).toEqual({ resumes: true, holder: 's1' });
      expect(sessions.claim('back', 'U3', 's9')).toEqual({ resumes: true, holder: 's5' });
      expect(sessions.claim('again', 'U4', 's10')).toEqual({ resumes: true, holder: undefined });
      sessions.left('again', 's10');
      now = 60 + windowMs + 1;
      await sweep();
      expect(sessions.claim('again', 'U4', 's11')).toEqual({ resumes: false, why: 'unknown' });
    } finally {
      sessions.close();
    }
  });
});
