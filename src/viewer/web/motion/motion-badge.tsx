import type { MotionStatus } from '../../../common/motion';
import { motionBadgeText } from '../../../common/motion-texts';
import './motion.css';

// "Motion since 14:03:12" over the live picture while motion lasts; nothing
// while quiet or while the camera has detection off.

export function MotionBadge({ status }: { status: MotionStatus | null | undefined }) {
  const text = motionBadgeText(status);
  if (text === '') return null;
  return (
    <div className="motion-badge" role="status" data-testid="motion-badge">
      <span className="motion-badge__dot" aria-hidden="true" />
      {text}
    </div>
  );
}
