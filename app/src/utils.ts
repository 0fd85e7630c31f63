// The prize wheel's motion: how a movement over the wheel area becomes a signed velocity along the
// wheel, and the uniformly decelerated rotation that follows it. The server computes the same spins,
// so the model lives in protocol/ and this module hands it to the screens.
export {
  NonUniformCircularMotion,
  SpinVelocity,
  type Offset,
  type Quadrant,
  type Velocity,
} from '../../protocol/prizeWheel';
