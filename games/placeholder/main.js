// Stands in for a real game: loads its data file and shows it; talks to no bridge.
const status = document.getElementById("status");
fetch("data/levels.json")
  .then((response) => response.json())
  .then((data) => {
    status.textContent = `${data.levels.length} levels ready`;
  })
  .catch((error) => {
    status.textContent = `could not load data: ${error.message}`;
  });
