import { useEffect, useRef, useState } from 'react';

const VERTEX = `attribute vec2 p; void main() { gl_Position = vec4(p, 0.0, 1.0); }`;

let shaderSource: Promise<string | null> | null = null;
/** The orb's fragment shader, fetched once; null when it cannot be had. */
function loadShader(): Promise<string | null> {
  if (!shaderSource) {
    shaderSource = fetch(`${import.meta.env.BASE_URL}shaders/orb.frag`)
      .then((r) => (r.ok ? r.text() : null))
      .catch(() => null);
  }
  return shaderSource;
}

interface OrbProgram {
  draw(width: number, height: number, time: number, intensity: number): void;
}

function compile(gl: WebGLRenderingContext | WebGL2RenderingContext, fragment: string): OrbProgram | null {
  const shader = (type: number, source: string) => {
    const s = gl.createShader(type);
    if (!s) return null;
    gl.shaderSource(s, source);
    gl.compileShader(s);
    return gl.getShaderParameter(s, gl.COMPILE_STATUS) ? s : null;
  };
  const vs = shader(gl.VERTEX_SHADER, VERTEX);
  const fs = shader(gl.FRAGMENT_SHADER, fragment);
  const program = gl.createProgram();
  if (!vs || !fs || !program) return null;
  gl.attachShader(program, vs);
  gl.attachShader(program, fs);
  gl.linkProgram(program);
  if (!gl.getProgramParameter(program, gl.LINK_STATUS)) return null;
  // biome-ignore lint/correctness/useHookAtTopLevel: WebGL's useProgram, not a React hook
  gl.useProgram(program);
  const buffer = gl.createBuffer();
  gl.bindBuffer(gl.ARRAY_BUFFER, buffer);
  gl.bufferData(gl.ARRAY_BUFFER, new Float32Array([-1, -1, 1, -1, -1, 1, 1, 1]), gl.STATIC_DRAW);
  const p = gl.getAttribLocation(program, 'p');
  gl.enableVertexAttribArray(p);
  gl.vertexAttribPointer(p, 2, gl.FLOAT, false, 0, 0);
  gl.enable(gl.BLEND);
  gl.blendFunc(gl.SRC_ALPHA, gl.ONE_MINUS_SRC_ALPHA);
  const u = (name: string) => gl.getUniformLocation(program, name);
  const [uw, uh, ut, ui] = [u('u_width'), u('u_height'), u('u_time'), u('u_intensity')];
  return {
    draw(width, height, time, intensity) {
      gl.viewport(0, 0, width, height);
      gl.clearColor(0, 0, 0, 0);
      gl.clear(gl.COLOR_BUFFER_BIT);
      gl.uniform1f(uw, width);
      gl.uniform1f(uh, height);
      gl.uniform1f(ut, time);
      gl.uniform1f(ui, intensity);
      gl.drawArrays(gl.TRIANGLE_STRIP, 0, 4);
    },
  };
}

const nextFrame = () => new Promise((resolve) => requestAnimationFrame(resolve));

/**
 * Draws once while the canvas is still hidden and waits, a frame at a time, until the GPU side has
 * run it: the first draw of a shader compiles it there (in software, tens of milliseconds), and a
 * page that already shows the canvas would wait for that on its own thread. Without sync objects
 * (WebGL 1) a few frames stand in for the wait. False when the orb went away meanwhile.
 */
async function warmUp(
  gl: WebGLRenderingContext | WebGL2RenderingContext,
  program: OrbProgram,
  live: () => boolean,
): Promise<boolean> {
  program.draw(1, 1, 0, 0);
  if ('fenceSync' in gl) {
    const sync = gl.fenceSync(gl.SYNC_GPU_COMMANDS_COMPLETE, 0);
    gl.flush();
    while (sync && gl.getSyncParameter(sync, gl.SYNC_STATUS) !== gl.SIGNALED) {
      await nextFrame();
      if (!live()) return false;
    }
    if (sync) gl.deleteSync(sync);
    return true;
  }
  gl.flush();
  for (let i = 0; i < 4; i++) await nextFrame();
  return live();
}

/**
 * The glowing orb of a call. Its intensity follows `target` on every frame, rising faster than it
 * falls; painted by the WebGL shader once loaded, a gradient ball until then or without WebGL.
 */
export function VoiceCallOrb({ target, size }: { target: number; size: number }) {
  const canvasRef = useRef<HTMLCanvasElement | null>(null);
  const ballRef = useRef<HTMLDivElement | null>(null);
  const targetRef = useRef(target);
  targetRef.current = target;
  const [program, setProgram] = useState<OrbProgram | null>(null);

  useEffect(() => {
    let live = true;
    void loadShader().then(async (source) => {
      const canvas = canvasRef.current;
      if (!live || !source || !canvas) return;
      const options: WebGLContextAttributes = { premultipliedAlpha: false, alpha: true };
      const gl = canvas.getContext('webgl2', options) ?? canvas.getContext('webgl', options);
      if (!gl) return;
      const ready = compile(gl, source);
      if (ready && (await warmUp(gl, ready, () => live)) && live) setProgram(ready);
    });
    return () => {
      live = false;
    };
  }, []);

  useEffect(() => {
    let intensity = 0;
    let frame = 0;
    const started = performance.now();
    const tick = () => {
      const goal = targetRef.current;
      intensity += (goal - intensity) * (goal > intensity ? 0.12 : 0.06);
      const time = Math.round(performance.now() - started) / 1000;
      const canvas = canvasRef.current;
      if (program && canvas) {
        const px = Math.max(1, Math.round(canvas.clientWidth * (window.devicePixelRatio || 1)));
        if (canvas.width !== px) {
          canvas.width = px;
          canvas.height = px;
        }
        program.draw(canvas.width, canvas.height, time, intensity);
      } else if (ballRef.current) {
        ballRef.current.style.transform = `scale(${0.9 + intensity * 0.25})`;
      }
      frame = requestAnimationFrame(tick);
    };
    frame = requestAnimationFrame(tick);
    return () => cancelAnimationFrame(frame);
  }, [program]);

  return (
    <div
      data-testid="voice-call-orb"
      data-painter={program ? 'shader' : 'gradient'}
      style={{ width: size, height: size, position: 'relative' }}
    >
      <canvas
        ref={canvasRef}
        style={{ width: '100%', height: '100%', display: program ? 'block' : 'none' }}
      />
      {!program && (
        <div
          ref={ballRef}
          style={{
            position: 'absolute',
            inset: '8%',
            borderRadius: '50%',
            background: 'radial-gradient(circle at 35% 30%, #b9ecff 0%, #5aa9ef 40%, #2b4fb8 100%)',
            boxShadow: '0 0 48px 8px rgba(90, 169, 239, 0.45)',
          }}
        />
      )}
    </div>
  );
}
