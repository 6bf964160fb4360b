/** Root of the page: the main window. */
export default function App() {
  return (
    <main>
      <h1>Quenta Script Runner</h1>
      <nav>
        <button type="button">Script Runner</button>
        <button type="button">Firmware Update</button>
      </nav>
    </main>
  );
}
