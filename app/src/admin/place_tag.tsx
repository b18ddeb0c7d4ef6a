import { Tag } from 'antd';
import { EnvironmentOutlined } from '@ant-design/icons';
import type { PlaceVerdict } from './console_api';

// Dark text on light tags, for contrast; outside is the one HR looks for.
const LOOK: Record<PlaceVerdict['verdict'], { color: string; background: string; borderColor: string }> = {
  outside: { color: '#7a0000', background: '#ffe7e7', borderColor: '#f08a8a' },
  inside: { color: '#135200', background: '#eef8e8', borderColor: '#9fd08b' },
  unknown: { color: '#434343', background: '#f5f5f5', borderColor: '#bfbfbf' },
};

/** A punch's or a day's verdict against the office's places, in words. */
export function PlaceTag({ place }: { place: PlaceVerdict }) {
  return (
    <Tag icon={<EnvironmentOutlined />} style={LOOK[place.verdict]}>
      {place.text}
    </Tag>
  );
}
