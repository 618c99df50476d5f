// Starts the development service on its fixed port; the app is pointed at it with VELMORIK_URL.
import '../devservice/main.ts';
