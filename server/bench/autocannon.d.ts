// The parts of autocannon's API the benchmark uses; the package ships no types of its own.
declare module 'autocannon' {
  interface Opciones {
    url: string;
    method?: 'GET' | 'POST';
    body?: string;
    headers?: Record<string, string>;
    connections?: number;
    duration?: number;
    workers?: number;
  }
  interface Resultado {
    requests: { average: number; total: number };
    latency: { p99: number; average: number };
    non2xx: number;
    errors: number;
    timeouts: number;
    statusCodeStats?: Record<string, { count: number }>;
  }
  export default function autocannon(opciones: Opciones): Promise<Resultado>;
}
