// Loaded into the audio worklet just before the noise suppressor's own script: its processor
// listens to its port with addEventListener and never starts the port, so the "destroy"
// message would never arrive and a removed RNNoise filter would keep its state and keep
// running. The processor registered under that name is given a started port.
type RegisterProcessor = (name: string, ctor: unknown) => void;

const RNNOISE_PROCESSOR_NAME = '@sapphi-red/web-noise-suppressor/rnnoise';
const scope = globalThis as unknown as { registerProcessor: RegisterProcessor };
const register = scope.registerProcessor.bind(globalThis);

scope.registerProcessor = (name: string, ctor: unknown) => {
  if (name !== RNNOISE_PROCESSOR_NAME || typeof ctor !== 'function') return register(name, ctor);
  const Base = ctor as new (options?: unknown) => { port?: MessagePort };
  register(
    name,
    class extends Base {
      constructor(options?: unknown) {
        super(options);
        try {
          this.port?.start();
        } catch {}
      }
    },
  );
};
